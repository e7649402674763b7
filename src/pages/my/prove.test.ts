/*
 * Runs the certification screen against a scripted server and host, then the check the publishing
 * screens make before they go on. The screen's tests share one helper that scripts the identity
 * answer before mounting, because loading sends that request, and another that feeds the file
 * picker and uploads one side of the card. Settling lets pending answers arrive, after which the
 * tests read the form state, toasts, dialogs and request bodies. The second group mounts an empty
 * screen just to get a ctx for the check.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refuse } from '@/testing'
import { TRANSPORT_FAILURE, type Answer } from '@/testing/scripted-server'
import { defineScreen } from '@/app/context'
import { checkCertification } from '@/app/records/certification'
import logic, { ALREADY } from './prove'

/**
 * Carries no status, and the first test below shows that such a record counts as certified. Other
 * cases spread it and add a status and a reject reason.
 */
const record = { realName: '张三', idNumber: '110101199001011234', frontPic: '/files/f.png', reversePic: '/files/b.png' }

function open(identity: Answer = ok(null)) {
  const h = harness({ storage: { user: { token: 't1', id: 7 } } })
  h.server.on('GET /user/identity/7', identity)
  // Answers with a path built from the uploaded file's name, so f.png comes back as /files/f.png
  // and a test can tell which picture landed in which field.
  h.server.on('POST /upload', (req) => ok([`/files/${(req.body as { files: string }).files}`]))
  h.host.addSlot('/pages/my/my')
  const s = h.open(logic)
  return { h, s }
}

async function upload(h: ReturnType<typeof open>['h'], s: ReturnType<typeof open>['s'], side: 0 | 1, name: string) {
  // The picked file has to be in place before the call, since the screen opens the picker as part
  // of its upload.
  h.host.pickedFiles = [{ path: `blob:local/${name}`, name }]
  await s.upload(side)
}

describe('certification', () => {
  it('a user with a stored record sees it, no submit, and "已实名，无需重复操作！"', async () => {
    const { h, s } = open(ok(record))
    await h.settle()
    expect(s.state).toMatchObject({ realName: '张三', idNumber: record.idNumber, straight: '/files/f.png', rebellion: '/files/b.png', Real: false })
    expect(h.host.lastToast()?.title).toBe(ALREADY)
    // Calls the handler directly, as if the button were still there: with Real false it returns
    // before building a request.
    s.presentation()
    await h.settle()
    expect(h.server.sent('POST /user/identity')).toEqual([])
  })

  // Both rows use status 2. The reason is appended to the toast when there is one, and null
  // switches to the wording that asks for a new submission.
  it.each([
    ['with its reason', 'ID照片模糊', '认证未通过：ID照片模糊'],
    ['without one', null, '认证未通过，请重新提交'],
  ])('a record the review refused, %s, is shown for correcting and can be sent again', async (_, reason, told) => {
    const { h, s } = open(ok({ ...record, status: 2, rejectReason: reason }))
    h.server.on('POST /user/identity', ok(null, '认证资料已提交，请等待系统审核'))
    await h.settle()
    expect(s.state).toMatchObject({ realName: '张三', idNumber: record.idNumber, straight: '/files/f.png', Real: true })
    expect(h.host.lastToast()?.title).toBe(told)
    s.state.idNumber = '110101199001011237'
    s.presentation()
    await h.settle()
    // The body is built from the form and not from the loaded record, so the corrected number is
    // sent and status and rejectReason are absent; toEqual would fail on either.
    expect(h.server.sent('POST /user/identity')[0].body).toEqual({ realName: '张三', cardType: 1, idNumber: '110101199001011237', frontPic: '/files/f.png', reversePic: '/files/b.png' })
  })

  // Status 0 and status 1 end the same way here: the record is shown, Real turns false and the
  // toast says it is already done.
  it.each([
    ['waiting', 0],
    ['passed', 1],
  ])('a record %s in review offers no submit', async (_, status) => {
    const { h, s } = open(ok({ ...record, status }))
    await h.settle()
    expect(s.state.Real).toBe(false)
    expect(h.host.lastToast()?.title).toBe(ALREADY)
  })

  it('a user without a record gets an empty form and the submit button', async () => {
    const { h, s } = open()
    await h.settle()
    expect(s.state).toMatchObject({ realName: '', idNumber: '', straight: '', rebellion: '', Real: true, array: ['身份证'], index: 0 })
    expect(h.host.toasts).toEqual([])
  })

  // The second row leaves everything out and still expects the name message, which fixes the order
  // of the checks: name, then number, then pictures. One picture is not enough, as the front alone
  // gets the same text as none.
  it.each([
    ['no name', { realName: '' }, ['f.png', 'b.png'], '请输入真实姓名!'],
    ['no name and no number', { realName: '', idNumber: '' }, [], '请输入真实姓名!'],
    ['no number', { idNumber: '' }, ['f.png', 'b.png'], '请输入身份证号!'],
    ['only the front picture', {}, ['f.png'], '请上传身份证图片!'],
    ['no picture', {}, [], '请上传身份证图片!'],
  ])('%s is refused with "%s"', async (_, change, pictures, text) => {
    const { h, s } = open()
    await h.settle()
    Object.assign(s.state, { realName: '张三', idNumber: '110101199001011234' }, change)
    // The position in the list doubles as the side, so the first name goes to the front (0) and
    // the second to the back (1).
    for (const [i, name] of pictures.entries()) await upload(h, s, i as 0 | 1, name)
    s.presentation()
    // Read without settling, because the form is checked synchronously before any request is made.
    expect(h.host.lastToast()?.title).toBe(text)
    expect(h.server.sent('POST /user/identity')).toEqual([])
  })

  it('submits with card type 1, shows the server\'s msg in a dialog, and its confirm goes back', async () => {
    const { h, s } = open()
    h.server.on('POST /user/identity', ok(null, '提交成功，请等待审核'))
    await h.settle()
    Object.assign(s.state, { realName: '张三', idNumber: '110101199001011234' })
    // The back is uploaded before the front on purpose: the side argument decides the field, so
    // the body below still has f.png as frontPic.
    await upload(h, s, 1, 'b.png')
    await upload(h, s, 0, 'f.png')
    expect(h.host.toasts.map((t) => t.title)).toEqual(['上传中', '上传中'])
    s.presentation()
    await h.settle()
    expect(h.server.sent('POST /user/identity')[0].body).toEqual({
      realName: '张三',
      cardType: 1,
      idNumber: '110101199001011234',
      frontPic: '/files/f.png',
      reversePic: '/files/b.png',
    })
    expect(h.host.modals).toEqual([{ title: '提示', content: '提交成功，请等待审核', showCancel: false, confirmText: undefined }])
    // The screen awaits the dialog before it goes back, so this entry also proves that the dialog
    // was confirmed.
    expect(h.host.navigations).toEqual([{ kind: 'back', delta: 1 }])
  })

  // The table is built before any harness exists, so the failing case is a plain marker that the
  // body turns into h.fail().
  it.each([
    ['a refusal shows its msg', refuse('身份证号格式错误'), '身份证号格式错误'],
    ['a failure shows 系统错误', 'fail', '系统错误'],
  ])('submitting: %s, the form stays', async (_, answer, text) => {
    const { h, s } = open()
    h.server.on('POST /user/identity', answer === 'fail' ? h.fail() : (answer as object))
    await h.settle()
    Object.assign(s.state, { realName: '张三', idNumber: '1101' })
    await upload(h, s, 0, 'f.png')
    await upload(h, s, 1, 'b.png')
    s.presentation()
    await h.settle()
    expect(h.host.visibleToast?.title).toBe(text)
    expect(h.host.modals).toEqual([])
    expect(s.state.realName).toBe('张三')
  })

  it('a refused upload leaves the box as it was and says why', async () => {
    const { h, s } = open()
    await h.settle()
    await upload(h, s, 0, 'f.png')
    // Scripting the route again replaces the accepting answer from the helper, so the second
    // upload is refused after the first one has filled the box.
    h.server.on('POST /upload', refuse('文件过大'))
    await upload(h, s, 0, 'g.png')
    expect(s.state.straight).toBe('/files/f.png')
    expect(h.host.visibleToast).toMatchObject({ title: '文件过大' })
  })

  it('a failed load shows 系统错误 and leaves the form open', async () => {
    const { h, s } = open(TRANSPORT_FAILURE)
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('系统错误')
    // Real starts out true and is cleared only in the ok callback, which a failed request does not
    // reach, so the user can still fill in the form.
    expect(s.state.Real).toBe(true)
  })
})

describe('the certification check of the publishing screens', () => {
  // An empty screen is enough, because checkCertification needs a ctx and none of a screen's own
  // logic.
  const blank = defineScreen(() => ({}))

  function publishing(identity: Answer) {
    const h = harness({ storage: { user: { token: 't1', id: 7 } } })
    h.server.on('GET /user/identity/7', identity)
    h.host.addSlot('/pages/index/index')
    const { ctx } = h.mount(blank)
    return { h, ctx }
  }

  it('a record of any content lets the screen go on, without a dialog', async () => {
    // An empty name still passes: the check asks whether a usable record exists, not whether its
    // fields are filled in.
    const { h, ctx } = publishing(ok({ realName: '' }))
    await expect(checkCertification(ctx)).resolves.toBe(true)
    expect(h.host.modals).toEqual([])
  })

  it.each([
    ['confirm opens the certification screen', true, { kind: 'push', url: '/pages/my/prove' }],
    ['cancel relaunches home', false, { kind: 'relaunch', url: '/pages/index/index' }],
  ])('no record asks "请前往实名认证！": %s', async (_, answer, navigation) => {
    const { h, ctx } = publishing(ok(null))
    h.host.answerModals(answer)
    // The result is false for both answers to the dialog. Confirming leads to the certification
    // screen but does not let the current one continue.
    await expect(checkCertification(ctx)).resolves.toBe(false)
    await h.settle()
    expect(h.host.modals).toEqual([{ title: '提示', content: '请前往实名认证！', showCancel: true, confirmText: undefined, cancelText: undefined }])
    expect(h.host.navigations).toEqual([navigation])
  })

  it('a record the review refused asks "请前往实名认证！" as no record does (the server refuses its publishing)', async () => {
    const { h, ctx } = publishing(ok({ ...record, status: 2, rejectReason: '照片模糊' }))
    h.host.answerModals(false)
    await expect(checkCertification(ctx)).resolves.toBe(false)
    expect(h.host.modals.map((m) => m.content)).toEqual(['请前往实名认证！'])
  })

  it('a transport failure shows 系统错误 and does not let the screen go on', async () => {
    const { h, ctx } = publishing(TRANSPORT_FAILURE)
    await expect(checkCertification(ctx)).resolves.toBe(false)
    expect(h.host.lastToast()?.title).toBe('系统错误')
    expect(h.host.modals).toEqual([])
  })

  it('without a session id nothing is asked', async () => {
    // The stored user has a token but no id, and the id is part of the request's path, so the
    // check resolves to false without sending anything.
    const h = harness({ storage: { user: { token: 't1' } } })
    const { ctx } = h.mount(blank)
    await expect(checkCertification(ctx)).resolves.toBe(false)
    expect(h.server.routes()).toEqual([])
  })
})
