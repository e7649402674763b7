// Identity certification: the record the server keeps, the form checks of the
// certification screen, and the check the publishing screens run.
//
// Exported:
//   Certification, CertificationForm   the record, and the body of a submission
//   ID_CARD, CARD_TYPES                the only document type (1, "身份证")
//   identityRequest(userId)            GET of a user's record
//   submitRequest(form)                POST of a submission (cardType always 1)
//   certificationProblem(form)         the first refused input, as its text, or undefined
//   isCertified(record)                a record counts unless its review refused it
//   isRefused(record), refusalText()   a refused record, and what its user is told
//   checkCertification(ctx)            the publishing screens' check: resolves true when
//                                      certified; otherwise asks to certify (confirm opens
//                                      the certification screen, cancel relaunches home)
import type { RequestOptions, ScreenContext } from '../context'
import { seg } from '../url'

export interface Certification {
  realName: string
  idNumber: string
  frontPic: string
  reversePic: string
  /** The review: 0 waiting, 1 passed, 2 refused (the user may send again). */
  status?: number
  rejectReason?: string | null
}

const REFUSED = 2

export interface CertificationForm extends Certification {
  cardType: number
}

export const ID_CARD = 1
export const CARD_TYPES = ['身份证']

export const CERTIFY_SCREEN = '/pages/my/prove'
const HOME_SCREEN = '/pages/index/index'

export function identityRequest(userId: string | number): RequestOptions {
  return { url: seg`/user/identity/${userId}`, method: 'GET' }
}

export function submitRequest(form: Certification): RequestOptions {
  const data: CertificationForm = {
    realName: form.realName,
    cardType: ID_CARD,
    idNumber: form.idNumber,
    frontPic: form.frontPic,
    reversePic: form.reversePic,
  }
  return { url: '/user/identity', method: 'POST', data: { ...data } }
}

/** Checks in their fixed order; the first that fails is the one shown. */
export function certificationProblem(form: Certification): string | undefined {
  if (!form.realName) return '请输入真实姓名!'
  if (!form.idNumber) return '请输入身份证号!'
  if (!form.frontPic || !form.reversePic) return '请上传身份证图片!'
  return undefined
}

/** A stored record means submitted, unless the review refused it: then the user certifies again, as the server wants. */
export function isCertified(record: unknown): boolean {
  return record !== null && record !== undefined && !isRefused(record)
}

export function isRefused(record: unknown): boolean {
  return typeof record === 'object' && record !== null && (record as Certification).status === REFUSED
}

/** What a refused user is told on the certification screen. */
export function refusalText(record: Certification): string {
  return record.rejectReason ? `认证未通过：${record.rejectReason}` : '认证未通过，请重新提交'
}

/**
 * Asks the server whether the session user has certified. Without a session
 * nothing is sent (the screen's login guard takes over) and the answer is false.
 * A transport failure shows "系统错误" and answers false.
 */
export function checkCertification(ctx: Pick<ScreenContext, 'api' | 'store' | 'ui' | 'nav'>): Promise<boolean> {
  const userId = ctx.store.user()?.id
  if (userId === undefined || userId === null || userId === '') return Promise.resolve(false)
  return new Promise<boolean>((resolve) => {
    void ctx.api
      .run<Certification | null>(identityRequest(userId), {
        anyCode: true,
        ok(data) {
          if (isCertified(data)) {
            resolve(true)
            return
          }
          resolve(false)
          void ctx.ui.confirm('请前往实名认证！', { title: '提示' }).then((go) => {
            if (go) ctx.nav.push(CERTIFY_SCREEN)
            else ctx.nav.relaunch(HOME_SCREEN)
          })
        },
        failed() {
          ctx.ui.hideLoading()
          ctx.ui.tip('系统错误')
          resolve(false)
        },
      })
      .finally(() => resolve(false))
  })
}
