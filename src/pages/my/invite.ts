// The invitation screen: the reward rules, the user's invitation link as a QR
// code, and sharing that link. No link is ever made without a code.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { rewardGroups, type RewardGroup } from '@/app/records/invitation'
import { invitationTitle } from '@/app/share'
import { shareLink } from '@/app/url'

export const RULES_TEXT = 8
export const QR_SIZE = 180

/** The pop-up's QR picture: white modules on black, error correction Q (format number 3). */
export async function invitationQr(link: string): Promise<string> {
  const { toDataURL } = await import('qrcode')
  return toDataURL(link, {
    width: QR_SIZE,
    margin: 2,
    errorCorrectionLevel: 'Q',
    color: { dark: '#ffffff', light: '#000000' },
  })
}

export default defineScreen((ctx, query) => {
  const state = reactive({
    invitationCode: '',
    groups: [] as RewardGroup[],
    /** The QR pop-up is open. */
    popup: false,
    /** The generated picture (a PNG address) of the open pop-up. */
    qrImage: '',
  })
  let opening = 0

  /** The invitation link, or undefined (after sending the user to log in) when there is no session or no code. */
  function link(): string | undefined {
    if (!ctx.app.requireToken()) return undefined
    const code = ctx.store.user()?.invitationCode
    if (typeof code !== 'string' || code === '') {
      ctx.nav.relaunch('/pages/logon/logon')
      return undefined
    }
    return shareLink(0, code)
  }

  return {
    state,

    onLoad() {
      if (query.ind) ctx.store.saveInvite(query.ind)
      state.invitationCode = ctx.store.user()?.invitationCode ?? ''
      void ctx.api.run<unknown>(
        { url: '/activity/invite/registration', method: 'GET' },
        { anyCode: true, ok: (rules) => (state.groups = rewardGroups(rules)) },
      )
    },

    /** "点击生成邀请码": the QR pop-up, its picture made as it opens. */
    async showCode() {
      const href = link()
      if (!href) return
      const mine = ++opening
      state.qrImage = ''
      state.popup = true
      try {
        const image = await invitationQr(href)
        if (mine === opening && state.popup) state.qrImage = image
      } catch (error) {
        ctx.log('qr', 'failed', error)
        if (mine === opening) ctx.ui.tip('系统错误')
      }
    },

    closeCode() {
      opening++
      state.popup = false
      state.qrImage = ''
    },

    /** "保存": the picture to the album (on the web, a download). */
    async save() {
      if (!state.qrImage) return
      let saved = false
      try {
        saved = await ctx.host.media.saveImage(state.qrImage)
      } catch {
        saved = false
      }
      if (!saved) {
        ctx.ui.tip('保存失败,未授权')
        return
      }
      state.popup = false
      ctx.ui.tip('保存成功')
    },

    /** "查看我的好友". */
    friends() {
      if (ctx.app.requireToken()) ctx.nav.push('/pages/my/promotion')
    },

    /** "《邀请规则》". */
    rules() {
      ctx.nav.push(`/pages/logon/protocol?id=${RULES_TEXT}`)
    },

    /** "立即邀请": the share sheet with the invitation card. */
    share() {
      const href = link()
      if (!href) return
      void ctx.share.sheet({ link: href, title: invitationTitle(ctx.store.user()) })
    },
  }
})
