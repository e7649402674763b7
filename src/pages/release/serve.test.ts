/*
 * Exercises the publish-a-service screen on a simulated host and a scripted server, and checks
 * what it sends, shows and opens. openServe scripts membership, categories, circles, certification
 * and shop before it opens the screen, then lets the loading settle. From there fill completes the
 * form up to a chosen field and submit tries to send it. Each show also runs the certification and
 * shop checks, which can lead the user elsewhere before any submit. With an id in the query the
 * stored service is loaded, its body goes to the editor, and saving becomes a PUT.
 */
import { describe, expect, it, vi } from 'vitest'
import { harness, ok, refuse, type Harness } from '@/testing'
import type { EditorHandle } from '@/components/RichEditor.vue'
import logic, { NOT_OWNER } from './serve'

const ME = 7
/**
 * bindPickerChange(0) picks id 3 for new services, while the stored service uses id 4, so a body
 * shows which of the two it came from.
 */
const categories = [
  { id: 3, name: '设计' },
  { id: 4, name: '开发' },
]
/**
 * Selected takes a position in this list: Selected(1) stands for circle 22, which is also the
 * circle of the stored service.
 */
const circles = [
  { id: 21, name: '设计圈', image: '/c21.png', introduction: '设计师' },
  { id: 22, name: '开发圈', image: '/c22.png', introduction: '程序员' },
]
const BODY = '<p>做<strong>网站</strong></p>'

/**
 * The overrides are spread last, so passing undefined for a field really blanks it. The owner goes
 * into both createUser and user.id, which keeps the two consistent when a test loads a stranger's
 * service.
 */
function detail(over: Record<string, unknown> = {}, owner: unknown = ME) {
  return {
    service: { id: 5, title: '建站', img: '/main.png', price: 300, content: BODY, categoryId: 4, categoryName: '开发', circleId: 22, circleName: '开发圈', applyStatus: 1, createUser: owner, ...over },
    user: { id: owner },
    comments: [],
    keywords: [],
    collectFlag: false,
  }
}

interface Setup {
  query?: Record<string, string>
  /**
   * Left out, the membership answer is null and the user counts as a non-member.
   */
  member?: boolean
  /**
   * Only an explicit false removes the certification; left out, the user is certified.
   */
  certified?: boolean
  /**
   * A whole server answer, so a test can give a refusal with its code as well as a shop. Left out,
   * the user has a shop.
   */
  shop?: object
  /**
   * The function form receives the harness, for an answer that can only be built from it. Without
   * a value, GET /service/5 is not registered.
   */
  service?: object | ((h: Harness) => object)
  /**
   * Keeps the screen from starting by itself: the test calls onLoad and onShow when its own
   * preparations are done.
   */
  manual?: boolean
}

function fakeEditor() {
  // satisfies checks the object against EditorHandle but keeps the mock types, so tests can still
  // read mock.calls.
  return { setContent: vi.fn<(html: string) => void>(), insertImage: vi.fn<(src: string) => void>() } satisfies EditorHandle
}

async function openServe(setup: Setup = {}) {
  const h = harness({ storage: { user: { token: 't7', id: ME } } })
  // Everything the screen may ask for on load and on show is scripted before it opens, because
  // those requests start at once.
  h.server
    .on('GET /vip/2', ok(setup.member ? { endTime: '2027-01-01' } : null))
    .on('GET /category/user', ok(categories))
    .on('GET /circle/join', ok(circles))
    .on(`GET /user/identity/${ME}`, ok(setup.certified === false ? null : { realName: '张三' }))
    .on(`GET /shop/${ME}`, setup.shop ?? ok({ id: 9, userId: ME, name: '小店' }))
    .on('POST /activity/share/6', ok(null))
  if (setup.service) h.server.on('GET /service/5', typeof setup.service === 'function' ? setup.service(h) : setup.service)
  // Gives the screen something beneath it, so a back has a place to land and the tests can check
  // it by its address.
  h.host.addSlot('/pages/index/index')
  const s = h.open(logic, setup.query ?? {}, { manual: setup.manual })
  await h.settle()
  return { h, s }
}

type Screen = Awaited<ReturnType<typeof openServe>>['s']

/** Fills the form through its own handlers, as far as `upTo` fields. */
async function fill(h: Harness, s: Screen, upTo = 5) {
  // The steps add up: fill(h, s, 2) sets the title and the picture and leaves price, content and
  // category empty. The default of 5 completes the form.
  if (upTo > 0) s.state.headline = '品牌设计'
  if (upTo > 1) {
    // The stored picture is the address the server answers with, /files/main.png, and not the
    // local path of the picked file.
    h.server.on('POST /upload', ok(['/files/main.png']))
    h.host.pickedFiles = [{ path: 'blob:local/1', name: 'main.png' }]
    await s.UploadImage()
  }
  if (upTo > 2) s.state.price = '199.5'
  if (upTo > 3) s.onEditorChange('<p>详情</p>')
  if (upTo > 4) s.bindPickerChange(0)
}

describe('publish service: checks', () => {
  // With n fields filled the message must name the next one, which fixes the order of the checks:
  // title, picture, price, content, category.
  it.each([
    [0, '请输入服务标题!'],
    [1, '请上传服务主图!'],
    [2, '请输入服务价格!'],
    [3, '请输入内容!'],
    [4, '请选择行业!'],
  ])('with the first %i fields filled and the consent withdrawn, it shows "%s" and sends nothing', async (filled, text) => {
    const { h, s } = await openServe()
    await fill(h, s, filled)
    // Consent starts out given, so one call withdraws it. As the field messages still win, consent
    // is checked after all five fields.
    s.authorize()
    s.submit()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(h.server.sent('POST /service')).toEqual([])
  })

  // Each row starts from a complete form with consent, so the typed price is the one thing that
  // can stop it. 9.999 fails for having three decimals, not for its size.
  it.each([
    ['12,5', '服务价格只能填写数字和小数点!'],
    ['-5', '服务价格不能为负数!'],
    ['9.999', '服务价格最多两位小数!'],
  ])('a price of %j shows "%s" and sends nothing', async (typed, text) => {
    const { h, s } = await openServe()
    await fill(h, s)
    s.state.price = typed
    s.submit()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(h.server.sent('POST /service')).toEqual([])
  })

  it('a complete form without consent shows "请仔细阅读并授权!"; ticking it again lets it through', async () => {
    const { h, s } = await openServe()
    h.server.on('POST /service', ok(null))
    await fill(h, s)
    s.authorize()
    s.submit()
    expect(h.host.lastToast()?.title).toBe('请仔细阅读并授权!')
    expect(h.server.sent('POST /service')).toEqual([])
    // authorize is a toggle: this second call gives the consent back, and the unchanged form goes
    // through.
    s.authorize()
    s.submit()
    await h.settle()
    expect(h.server.sent('POST /service')).toHaveLength(1)
  })

  it('an editor emptied again counts as no content', async () => {
    const { h, s } = await openServe()
    await fill(h, s)
    // Content had been entered before, so the check must look at the editor's latest value and not
    // at whether it was ever used.
    s.onEditorChange('')
    s.submit()
    expect(h.host.lastToast()?.title).toBe('请输入内容!')
  })
})

describe('publish service: sending', () => {
  it('a new service posts the six fields (no circle: circleIds none), reports task 6, and the dialog relaunches home', async () => {
    const { h, s } = await openServe()
    h.server.on('POST /service', ok(null))
    await fill(h, s)
    s.submit()
    // Read before settling: the loading indicator has to be up as soon as submit returns, while
    // the request is still under way.
    expect(h.host.visibleToast?.title).toBe('加载中')
    await h.settle()
    const [sent] = h.server.sent('POST /service')
    // toEqual treats a key holding undefined like a missing one, so this alone does not prove that
    // circleIds is left out; the circle test checks that with the in operator.
    expect(sent.body).toEqual({ title: '品牌设计', price: '199.5', content: '<p>详情</p>', img: '/files/main.png', categoryId: 3 })
    expect(h.server.sent('POST /activity/share/6')).toHaveLength(1)
    expect(h.host.modals.at(-1)).toEqual({ title: '提示', content: '操作成功！', showCancel: false, confirmText: undefined })
    // The dialog is confirmed by the simulated host, and that confirm leads to the relaunch.
    expect(h.host.navigations.at(-1)).toEqual({ kind: 'relaunch', url: '/pages/index/index' })
  })

  it('a non-member is told "此功能为会员权益！" and no chooser opens', async () => {
    const { h, s } = await openServe()
    // openServe answers the membership request with null by default, so no setup is needed to be a
    // non-member.
    s.avenueqz()
    expect(h.host.lastToast()?.title).toBe('此功能为会员权益！')
    expect(s.state.chain).toBe(false)
  })

  it('a member picks a circle (sent as a one-element list); picking it again unpicks it and nothing is sent', async () => {
    const { h, s } = await openServe({ member: true })
    h.server.on('POST /service', ok(null))
    await fill(h, s)
    s.avenueqz()
    expect(s.state.chain).toBe(true)
    s.Selected(0)
    // Picking a second circle replaces the first instead of adding to it, hence the flags false
    // and true and a list of one id.
    s.Selected(1)
    expect(s.state.arrayqz.map((c) => c.select)).toEqual([false, true])
    s.closeChooser()
    expect([s.state.chain, s.state.circletext]).toEqual([false, '开发圈'])
    s.submit()
    await h.settle()
    // Picking the chosen circle again clears it: the prompt text returns and the id list is empty.
    // This works although the chooser has been closed.
    s.Selected(1)
    expect([s.state.circletext, s.state.circleid]).toEqual(['请选择圈子', []])
    s.submit()
    await h.settle()
    const bodies = h.server.sent('POST /service').map((r) => r.body as Record<string, unknown>)
    expect(bodies.map((b) => b.circleIds)).toEqual([[22], undefined])
    // The undefined in the comparison above could also come from a key that is present, so the key
    // itself is looked for here.
    expect('circleIds' in bodies[1]).toBe(false)
  })

  it.each([
    ['confirmed', true, [{ kind: 'relaunch', url: '/pages/my/store?sid=x' }]],
    ['cancelled', false, []],
  ])('60010 asks "是否前往开通店铺?"; %s', async (_, answer, navigations) => {
    const { h, s } = await openServe()
    h.server.on('POST /service', refuse('请先开通店铺', 60010))
    await fill(h, s)
    h.host.answerModals(answer)
    // Remembers how many navigations exist before submitting, so that only those caused by the
    // refusal are compared.
    const before = h.host.navigations.length
    s.submit()
    await h.settle()
    expect(h.host.modals.at(-1)).toMatchObject({ title: '提示', content: '是否前往开通店铺?', showCancel: true })
    expect(h.host.navigations.slice(before)).toEqual(navigations)
    // A refused service is not published, so task 6 may not be reported, whichever way the dialog
    // is answered.
    expect(h.server.sent('POST /activity/share/6')).toEqual([])
  })

  it.each([
    ['another refusal shows its msg', refuse('标题含敏感词'), '标题含敏感词'],
    ['a transport failure shows 系统错误', 'fail', '系统错误'],
  ])('%s and keeps the form', async (_, answer, text) => {
    const { h, s } = await openServe()
    // h.fail() needs a harness, which does not exist yet when the table is built, so the row
    // carries the word 'fail' instead.
    h.server.on('POST /service', answer === 'fail' ? h.fail() : (answer as object))
    await fill(h, s)
    s.submit()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(h.host.modals).toEqual([])
    expect(s.state.headline).toBe('品牌设计')
  })

  it('the editor picture is uploaded with its file name and inserted; a failed upload inserts nothing', async () => {
    const { h, s } = await openServe()
    const editor = fakeEditor()
    s.onEditorReady(editor)
    // The first upload succeeds and the second is refused. Both requests are sent, but the editor
    // receives just the one picture.
    h.server.on('POST /upload', ok(['/files/in.png']), refuse('太大'))
    h.host.pickedFiles = [{ path: 'blob:local/in', name: 'in.png' }]
    await s.insertImage()
    await s.insertImage()
    expect(h.server.sent('POST /upload').map((r) => r.body)).toEqual([
      { fgn: 'in.png', files: 'in.png' },
      { fgn: 'in.png', files: 'in.png' },
    ])
    expect(editor.insertImage.mock.calls).toEqual([['/files/in.png']])
  })
})

describe('publish service: certification and shop on every show', () => {
  it.each([
    ['confirm opens the certification screen', true, { kind: 'push', url: '/pages/my/prove' }],
    ['cancel relaunches home', false, { kind: 'relaunch', url: '/pages/index/index' }],
  ])('without certification: "请前往实名认证！"; %s, and no shop is asked for', async (_, answer, navigation) => {
    // Opened by hand because the checks start with the show: the dialog's answer has to be set
    // before onShow asks the question.
    const { h, s } = await openServe({ certified: false, manual: true })
    h.host.answerModals(answer)
    s.onLoad?.()
    s.onShow?.()
    await h.settle()
    expect(h.host.modals).toEqual([expect.objectContaining({ title: '提示', content: '请前往实名认证！', showCancel: true })])
    expect(h.host.navigations).toEqual([navigation])
    // The shop is asked for only after certification is confirmed, so an uncertified user sees one
    // dialog and not a second redirect on top of it.
    expect(h.server.sent(`GET /shop/${ME}`)).toEqual([])
  })

  // Code 70025 alone means that there is no shop and opens its creation; a refusal with another
  // code, such as 500, shows its message and leaves the user on the screen.
  it.each([
    ['70025 opens shop creation', refuse('未开通店铺', 70025), [{ kind: 'push', url: '/pages/my/store?sid=x' }], undefined],
    ['another refusal only shows its msg', refuse('服务繁忙', 500), [], '服务繁忙'],
    ['a shop lets the user stay', ok({ id: 9 }), [], undefined],
  ])('certified: %s', async (_, shop, navigations, text) => {
    const { h } = await openServe({ shop })
    expect(h.server.sent(`GET /shop/${ME}`)).toHaveLength(1)
    expect(h.host.navigations).toEqual(navigations)
    if (text) expect(h.host.lastToast()?.title).toBe(text)
  })

  it('back from shop creation without a shop closes the screen too; with a shop it goes on', async () => {
    const { h, s } = await openServe({ shop: refuse('未开通店铺', 70025) })
    expect(h.host.navigations).toEqual([{ kind: 'push', url: '/pages/my/store?sid=x' }])
    // The user leaves shop creation: this screen shows again, still without a shop.
    h.host.nav.back(1)
    await h.settle()
    expect(h.host.navigations).toEqual([
      { kind: 'push', url: '/pages/my/store?sid=x' },
      { kind: 'back', delta: 1 },
      { kind: 'back', delta: 1 },
    ])
    expect(h.host.top()?.url).toBe('/pages/index/index')
    expect(s.state.headline).toBe('')

    const other = await openServe({ shop: refuse('未开通店铺', 70025) })
    // Replaces the refusal before the return, as if the shop had been created meanwhile. Only the
    // user's own back is then recorded, and the screen stays open.
    other.h.server.on(`GET /shop/${ME}`, ok({ id: 9 }))
    other.h.host.nav.back(1)
    await other.h.settle()
    expect(other.h.host.navigations).toEqual([
      { kind: 'push', url: '/pages/my/store?sid=x' },
      { kind: 'back', delta: 1 },
    ])
  })

  it('runs again when the screen comes back to the front', async () => {
    const { h, s } = await openServe()
    s.onShow?.()
    await h.settle()
    // One request comes from the opening in openServe and one from the explicit onShow, so an
    // earlier positive result is not reused.
    expect(h.server.sent(`GET /user/identity/${ME}`)).toHaveLength(2)
    expect(h.server.sent(`GET /shop/${ME}`)).toHaveLength(2)
  })
})

describe('publish service: editing', () => {
  // The record and the editor become ready independently. The stored body must wait for whichever
  // is later, and it may be set just once, since a second call could overwrite what the user has
  // typed.
  it.each([
    ['the record answers before the editor is ready', 'record-first'],
    ['the editor is ready before the record answers', 'editor-first'],
  ])('%s: every field is filled and the editor gets the stored body once', async (_, order) => {
    // Manual opening makes the editor-first case possible: the editor is handed over before onLoad
    // sends any request.
    const { h, s } = await openServe({ query: { id: '5' }, service: ok(detail()), manual: true })
    const editor = fakeEditor()
    if (order === 'editor-first') s.onEditorReady(editor)
    s.onLoad?.()
    await h.settle()
    if (order === 'record-first') {
      expect(editor.setContent).not.toHaveBeenCalled()
      s.onEditorReady(editor)
    }
    expect(editor.setContent.mock.calls).toEqual([[BODY]])
    expect(s.state).toMatchObject({
      headline: '建站',
      image: '/main.png',
      price: '300',
      substance: BODY,
      industry: '开发',
      industryid: 4,
      circletext: '开发圈',
      circleid: [22],
      refusal: '',
    })
  })

  it('saving without touching the editor keeps the stored body and the current circle; a change replaces it', async () => {
    const { h, s } = await openServe({ query: { id: '5' }, service: ok(detail()) })
    h.server.on('PUT /service/5', ok(null))
    // The editor is ready but reports no change, so the first save must take its content from the
    // loaded record; otherwise it would send an empty body.
    s.onEditorReady(fakeEditor())
    s.submit()
    await h.settle()
    s.onEditorChange('<p>新的详情</p>')
    s.submit()
    await h.settle()
    const bodies = h.server.sent('PUT /service/5').map((r) => r.body)
    // The id is the text '5' from the query although the record holds the number 5, and the price
    // has become text as well. The single circle 22 goes out as a list.
    expect(bodies[0]).toEqual({ id: '5', title: '建站', price: '300', content: BODY, img: '/main.png', categoryId: 4, circleIds: [22] })
    expect(bodies[1]).toMatchObject({ content: '<p>新的详情</p>' })
    // Task 6 is reported for each successful save, edits included.
    expect(h.server.sent('POST /activity/share/6')).toHaveLength(2)
    expect(h.server.sent('POST /service')).toEqual([])
  })

  it('a stored picture list is kept whole and previewed whole', async () => {
    // The picture field can hold several addresses joined by commas. They are split for the
    // preview, while the state keeps the whole string so that saving loses none of them.
    const { h, s } = await openServe({ query: { id: '5' }, service: ok(detail({ img: '/a.png,/b.png' })) })
    s.previewImage()
    expect(h.host.previews[0]).toMatchObject({ urls: ['/a.png', '/b.png'], current: 0, longPressItems: ['发送给朋友', '保存图片'] })
    expect(s.state.image).toBe('/a.png,/b.png')
  })

  it('a service without category or circle fills them empty', async () => {
    // Explicit undefined values remove the fields from the record. The texts then become ''
    // instead of the prompts a new service shows, and the circle list is empty.
    const { s } = await openServe({ query: { id: '5' }, service: ok(detail({ categoryId: undefined, categoryName: undefined, circleId: undefined, circleName: undefined })) })
    expect([s.state.industry, s.state.industryid, s.state.circletext, s.state.circleid]).toEqual(['', '', '', []])
  })

  it("somebody else's service is refused: nothing is filled and nothing is sent", async () => {
    const { h, s } = await openServe({ query: { id: '5' }, service: ok(detail({}, 99)) })
    const editor = fakeEditor()
    s.onEditorReady(editor)
    expect(h.host.lastToast()?.title).toBe(NOT_OWNER)
    expect(s.state.refusal).toBe(NOT_OWNER)
    expect(s.state.headline).toBe('')
    expect(editor.setContent).not.toHaveBeenCalled()
    // Completes the form after the refusal, so no field check can stop the submit and only the
    // ownership rule is left to do it.
    await fill(h, s)
    s.submit()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe(NOT_OWNER)
    // Filtering on PUT and on the path /service covers both ways of saving; the upload made by
    // fill is allowed and stays out of the comparison.
    expect(h.server.requests.filter((r) => r.method === 'PUT' || r.path === '/service')).toEqual([])
  })

  it('a refused load shows its msg', async () => {
    const { h } = await openServe({ query: { id: '5' }, service: refuse('服务不存在', 404) })
    expect(h.host.lastToast()?.title).toBe('服务不存在')
  })

  it('an id that is no plain identifier opens a new service and loads nothing', async () => {
    // An id with path characters is dropped rather than sent: fid stays undefined, so the screen
    // acts as for a new service and requests no record.
    const { h, s } = await openServe({ query: { id: '5/../../shop' } })
    expect(s.state.fid).toBeUndefined()
    expect(h.server.routes().filter((r) => r.includes('/service'))).toEqual([])
  })
})
