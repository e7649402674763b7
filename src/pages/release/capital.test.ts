/*
 * Drives the publish-post screen through a fake host and server, checking what it shows and
 * exactly which requests it sends. Each case opens the screen with openCapital, which seeds a
 * logged-in user and the answers the screen loads, then calls the screen's handlers as a page
 * would and reads the recorded toasts, modals, navigations and request bodies. The cases cover the
 * order of the submit checks, member and non-member posting, the certification prompt, and editing
 * a stored post. Answers a case needs from its own actions, such as the reply to the post itself,
 * must be registered before that action runs.
 */
import { describe, expect, it, vi } from 'vitest'
import { harness, ok, refuse, type Harness } from '@/testing'
import type { EditorHandle } from '@/components/RichEditor.vue'
import logic, { LAYOUTS, NOT_OWNER } from './capital'

const ME = 7
const BODY = '<p>行业<span style="color: #FF0101">观察</span></p>'

/**
 * A stored post that belongs to the test user, with two pictures, a circle and a fee. Overrides
 * are spread last, so post({ userId: 99 }) changes the owner and keeps the rest.
 */
function post(over: Record<string, unknown> = {}) {
  return {
    id: 8,
    title: '设计趋势',
    content: BODY,
    imageUrls: ['/a.png', '/b.png'],
    imgPosition: 'DOWN',
    categoryId: 3,
    categoryName: '设计',
    circles: { id: 21, name: '设计圈' },
    price: 5,
    userId: ME,
    ...over,
  }
}

function fakeEditor() {
  // Using satisfies checks the shape against EditorHandle but keeps the mock types, so a case can
  // still read setContent.mock.calls.
  return { setContent: vi.fn<(html: string) => void>(), insertImage: vi.fn<(src: string) => void>() } satisfies EditorHandle
}

/**
 * Defaults to a certified non-member writing a new post. With manual set, the case calls onLoad
 * and onShow itself, which lets it prepare the modal answer or the editor first.
 */
async function openCapital(setup: { query?: Record<string, string>; member?: boolean; certified?: boolean; post?: object; manual?: boolean } = {}) {
  const h = harness({ storage: { user: { token: 't7', id: ME } } })
  h.server
    .on('GET /vip/1', ok(setup.member ? { endTime: '2027-01-01' } : null))
    .on('GET /category/user', ok([{ id: 3, name: '设计' }]))
    .on('GET /circle/join', ok([{ id: 21, name: '设计圈', image: '/c.png', introduction: '' }]))
    .on(`GET /user/identity/${ME}`, ok(setup.certified === false ? null : { realName: '张三' }))
    .on('POST /activity/share/7', ok(null))
  // Registered before the screen opens, because loading with an id requests the record straight
  // away.
  if (setup.post) h.server.on('GET /post/8', setup.post)
  h.host.addSlot('/pages/index/index')
  const s = h.open(logic, setup.query ?? {}, { manual: setup.manual })
  await h.settle()
  return { h, s }
}

type Screen = Awaited<ReturnType<typeof openCapital>>['s']

/**
 * Fills the form cumulatively in the order submit checks it: title, cover, body, industry. With
 * upTo = 2 the title and cover are set, so the body is the first thing missing.
 */
async function fill(h: Harness, s: Screen, upTo = 4) {
  if (upTo > 0) s.state.headline = '标题'
  if (upTo > 1) {
    h.server.on('POST /upload', ok(['/files/cover.png']))
    h.host.pickedFiles = [{ path: 'blob:local/c', name: 'cover.png' }]
    await s.UploadImage()
  }
  if (upTo > 2) s.onEditorChange('<p>正文</p>')
  // Picks from the loaded categories, so the screen must have settled first; with an empty list
  // the call would select nothing.
  if (upTo > 3) s.bindPickerChange(0)
}

describe('publish post: checks', () => {
  // The number is both the count of filled fields and the position of the first failing check.
  // Consent is withdrawn in every row, so the first four rows also prove that consent is checked
  // after the fields.
  it.each([
    [0, '请输入标题!'],
    [1, '请上传封面图!'],
    [2, '请输入内容!'],
    [3, '请选择行业!'],
    [4, '请仔细阅读并授权!'],
  ])('with the first %i fields filled and the consent withdrawn, it shows "%s" and sends nothing', async (filled, text) => {
    const { h, s } = await openCapital()
    await fill(h, s, filled)
    // Consent starts as given, so a single toggle withdraws it.
    s.authorize()
    s.submit()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(h.server.sent('POST /post')).toEqual([])
  })
})

describe('publish post: sending', () => {
  it('a non-member posts with an empty fee and no circle; the layout switch keeps the picture and sends its position', async () => {
    const { h, s } = await openCapital()
    h.server.on('POST /post', ok(null))
    await fill(h, s)
    s.avenueqzsf()
    expect(h.host.lastToast()?.title).toBe('此功能为会员权益！')
    expect(s.state.interests).toBe(false)
    s.avenueqz()
    expect(s.state.chain).toBe(false)
    s.distribution(3)
    expect(s.state.image).toEqual(['/files/cover.png'])
    expect(LAYOUTS[s.state.layout].note).toBe('*图片建议尺寸：宽345px，高95px。图片大小不超过1M。')
    s.submit()
    await h.settle()
    const body = h.server.sent('POST /post')[0].body as Record<string, unknown>
    expect(body).toEqual({ title: '标题', content: '<p>正文</p>', imgPosition: 'DOWN', imageUrls: ['/files/cover.png'], categoryId: 3, price: '' })
    // toEqual treats a key holding undefined like a missing one, so this separate check is what
    // proves the key is absent from the sent body.
    expect('circleIds' in body).toBe(false)
    expect(h.server.sent('POST /activity/share/7')).toHaveLength(1)
    expect(h.host.modals.at(-1)).toMatchObject({ title: '提示', content: '操作成功！', showCancel: false })
    expect(h.host.navigations.at(-1)).toEqual({ kind: 'relaunch', url: '/pages/index/index' })
  })

  it('a member unlocks the fee and a circle, and both are sent', async () => {
    const { h, s } = await openCapital({ member: true })
    h.server.on('POST /post', ok(null))
    await fill(h, s)
    s.avenueqzsf()
    expect(s.state.interests).toBe(true)
    s.state.coin = '12'
    s.avenueqz()
    s.Selected(0)
    // Closing the chooser must keep the selection; the circle id 21 is still expected in the body
    // below.
    s.closeChooser()
    s.distribution(2)
    s.submit()
    await h.settle()
    expect(h.server.sent('POST /post')[0].body).toMatchObject({ imgPosition: 'RIGHT', price: '12', circleIds: [21] })
  })

  // One row per rule of the fee: not a number, negative, fractional, and one coin above the limit
  // of 100000.
  it.each([
    ['abc', '阅读收费只能填写数字!'],
    ['-1', '阅读收费不能为负数!'],
    ['2.5', '阅读收费请填写整数!'],
    ['100001', '阅读收费不能大于100000学习币!'],
  ])('a member\'s fee of %j is refused with "%s"; nothing is posted free', async (typed, text) => {
    const { h, s } = await openCapital({ member: true })
    await fill(h, s)
    s.avenueqzsf()
    s.state.coin = typed
    s.submit()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(h.server.sent('POST /post')).toEqual([])
  })

  it('a refusal shows its msg and sends no report', async () => {
    const { h, s } = await openCapital()
    // The refusal never reaches the success handler, which is where the activity report is sent.
    h.server.on('POST /post', refuse('标题过长'))
    await fill(h, s)
    s.submit()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('标题过长')
    expect(h.server.sent('POST /activity/share/7')).toEqual([])
  })

  it.each([
    ['confirm opens the certification screen', true, { kind: 'push', url: '/pages/my/prove' }],
    ['cancel relaunches home', false, { kind: 'relaunch', url: '/pages/index/index' }],
  ])('uncertified: "请前往实名认证！"; %s; no shop is asked for', async (_, answer, navigation) => {
    const { h, s } = await openCapital({ certified: false, manual: true })
    // The answer has to be set before onShow, since the certification check opens the dialog from
    // there.
    h.host.answerModals(answer)
    s.onLoad?.()
    s.onShow?.()
    await h.settle()
    expect(h.host.modals).toEqual([expect.objectContaining({ content: '请前往实名认证！', showCancel: true })])
    expect(h.host.navigations).toEqual([navigation])
    expect(h.server.routes().some((r) => r.startsWith('GET /shop'))).toBe(false)
  })
})

describe('publish post: editing', () => {
  // The record and the editor can become ready in either order. Both must end with exactly one
  // setContent call, so a missing fill and a double fill each fail the case.
  it.each([['record-first'], ['editor-first']])('%s: layout, circle, industry and fee are filled and the editor gets the stored body', async (order) => {
    const { h, s } = await openCapital({ query: { id: '8' }, post: ok(post()), manual: true })
    const editor = fakeEditor()
    if (order === 'editor-first') s.onEditorReady(editor)
    s.onLoad?.()
    await h.settle()
    if (order === 'record-first') s.onEditorReady(editor)
    expect(editor.setContent.mock.calls).toEqual([[BODY]])
    expect(s.state).toMatchObject({ headline: '设计趋势', layout: 3, substance: BODY, circletext: '设计圈', circleid: 21, industry: '设计', industryid: 3, coin: '5' })
  })

  // No editor change event is fired here, so the body sent must come from the loaded record. The
  // numeric fee 5 returns as the text '5' because the form keeps it as text.
  it('saving untouched sends the stored body, the DOWN layout, the fee and the circle again', async () => {
    const { h, s } = await openCapital({ query: { id: '8' }, post: ok(post()) })
    h.server.on('PUT /post/8', ok(null))
    s.onEditorReady(fakeEditor())
    s.submit()
    await h.settle()
    expect(h.server.sent('PUT /post/8')[0].body).toEqual({
      title: '设计趋势',
      content: BODY,
      imgPosition: 'DOWN',
      imageUrls: ['/a.png', '/b.png'],
      categoryId: 3,
      price: '5',
      circleIds: [21],
    })
    expect(h.server.sent('POST /activity/share/7')).toHaveLength(1)
  })

  it('several pictures: the first is shown, removing it shows the next', async () => {
    const { s } = await openCapital({ query: { id: '8' }, post: ok(post({ imgPosition: 'LEFT', circles: null })) })
    // LEFT maps to layout 1, and a null circle leaves the placeholder text and the empty id in
    // place.
    expect([s.state.layout, s.state.circletext, s.state.circleid]).toEqual([1, '请选择圈子', ''])
    s.dislodge()
    expect(s.state.image).toEqual(['/b.png'])
  })

  it("somebody else's post is refused and nothing is sent", async () => {
    const { h, s } = await openCapital({ query: { id: '8' }, post: ok(post({ userId: 99 })) })
    expect(h.host.lastToast()?.title).toBe(NOT_OWNER)
    expect(s.state.headline).toBe('')
    // The form is filled completely so that no field check can stop the submit; what stops it is
    // the stored ownership refusal.
    await fill(h, s)
    s.submit()
    await h.settle()
    // Looks for any PUT and for the create path, so neither way of saving can slip through; the
    // earlier GET of /post/8 does not match.
    expect(h.server.requests.filter((r) => r.method === 'PUT' || r.path === '/post')).toEqual([])
  })
})
