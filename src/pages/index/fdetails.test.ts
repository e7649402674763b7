// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { harness, ok, refuse } from '@/testing'
import { ENTRY, HOST, type Lifecycle, type ScreenEntry } from '@/platform/stack'
import logic from './fdetails'
import View from './fdetails.vue'

/**
 * Seeding this user lets the guarded actions run; the favourite test expects its token in the
 * Authorization header.
 */
const SESSION = { user: { token: 't1', id: 7 } }

/**
 * Names count from 1 while picture numbers count from 0, so comments(7) runs from 买家1 to 买家7.
 */
function comments(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    fromAvatar: `/files/a${i}.svg`,
    fromName: `买家${i + 1}`,
    createTime: '2026-12-01 10:00',
    content: `评价${i + 1}`,
    imageUrls: [],
  }))
}

/**
 * The two parameters merge at different depths: service changes single fields of the service,
 * while overrides replaces whole top-level fields. A test that changes one field of the provider
 * therefore spreads detail().user first, or the other fields would be lost.
 */
function detail(overrides: Record<string, unknown> = {}, service: Record<string, unknown> = {}) {
  return {
    service: { id: 5, title: '品牌标志设计', price: 300, img: '/files/s1.svg,/files/s2.svg,/files/s3.svg', content: '<p>详情</p>', applyStatus: 1, ...service },
    rejectReason: null,
    user: { id: 21, avatar: '/files/u.svg', nickName: '设计师', vips: [], totalCount: 12, totalAmount: 3600, goodReviews: 98, mobile: '13800000002', wechat: 'wx_design' },
    comments: comments(7),
    keywords: [{ id: 1, content: '专业', count: 3 }],
    collectFlag: false,
    ...overrides,
  }
}

/**
 * The answer is queued before the screen opens, and the load has finished when this returns.
 * Without a storage option there is no session, which is the state the login tests rely on.
 */
async function openDetail(options: { storage?: Record<string, unknown>; query?: Record<string, string>; answer?: object } = {}) {
  const h = harness({ storage: options.storage })
  h.server.on('GET /service/5', options.answer ?? ok(detail()))
  const s = h.open(logic, options.query ?? { id: '5' })
  await h.settle()
  return { h, s }
}

/**
 * The const assertion keeps the names as literal types, so s[name]() is checked against the
 * screen's methods; as plain strings they could not index it.
 */
const guarded = ['selectfavorites', 'gerendianpu', 'bytelephone', 'seekadvice', 'qianshuxieyi'] as const

describe('service detail load', () => {
  it('stores the invitation code, loads the service and splits its pictures', async () => {
    const h = harness()
    let inviteWhenSent: unknown
    // The answer is a function so that it reads the storage at the moment the request is served. A
    // look after settling would show only that the code was stored at some time, not that it was
    // there before the request.
    h.server.on('GET /service/5', () => {
      inviteWhenSent = h.host.storage.get('invite')
      return ok(detail())
    })
    const s = h.open(logic, { id: '5', ind: 'INV9' })
    // This has to be checked before settling, since the loading toast is gone once the answer has
    // been handled.
    expect(h.host.visibleToast?.title).toBe('加载中')
    await h.settle()
    expect(inviteWhenSent).toBe('INV9')
    expect(h.server.routes()).toEqual(['GET /service/5'])
    expect(h.host.visibleToast).toBeNull()
    expect(s.state.fid).toBe('5')
    expect(s.state.images).toEqual(['/files/s1.svg', '/files/s2.svg', '/files/s3.svg'])
    // Matches the seven comments of the fixture, although only five of them are shown at first.
    expect(s.state.remark).toBe(7)
    expect(s.loaded.value).toBe(true)
    expect(s.rejected.value).toBe(false)
  })

  it('a refusal says its msg, as a toast and on the empty screen; a failure shows 系统错误', async () => {
    const refused = await openDetail({ answer: refuse('服务不存在', 404) })
    expect(refused.s.loaded.value).toBe(false)
    // visibleToast is what is still on screen: the message must survive the end of the loading
    // toast, not merely have been raised once.
    expect(refused.h.host.visibleToast?.title).toBe('服务不存在')
    expect(refused.s.state.missing).toBe('服务不存在')

    const h = harness()
    h.server.on('GET /service/5', h.fail())
    const s = h.open(logic, { id: '5' })
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('系统错误')
    expect(s.loaded.value).toBe(false)
  })

  it('an answer without data counts as a failure', async () => {
    const { h, s } = await openDetail({ answer: ok(null) })
    expect(h.host.lastToast()?.title).toBe('系统错误')
    expect(s.loaded.value).toBe(false)
  })

  // Put into the path, the first id would lead to another route, the second would add a query, and
  // the empty one would name no service. The session is given so that the login check cannot be
  // what stops selectfavorites; the silence has to come from the unusable id.
  it.each([['5/../../need/3'], ['5?x=1'], ['']])('an id that is no plain identifier (%j) sends nothing and says the service is not there', async (id) => {
    const h = harness({ storage: SESSION })
    const s = h.open(logic, { id })
    await h.settle()
    expect(h.server.requests).toEqual([])
    expect(s.state.missing).toBe('服务不存在')
    expect(h.host.visibleToast?.title).toBe('服务不存在')
    s.selectfavorites()
    s.share()
    await h.settle()
    expect(h.server.requests).toEqual([])
    // Sharing stops before its choice sheet opens, so there is no link to a service that was never
    // loaded.
    expect(h.host.sheets).toEqual([])
  })

  it('a rejected service still opens and is marked for the red reason line', async () => {
    // The fixture's default is applyStatus 1 with no reason, for which rejected is false; this
    // case changes both.
    const { s } = await openDetail({ answer: ok(detail({ rejectReason: '图片违规' }, { applyStatus: 2 })) })
    expect(s.loaded.value).toBe(true)
    expect(s.rejected.value).toBe(true)
  })

  it('a provider with totalAmount null earns 0', async () => {
    const { s } = await openDetail({ answer: ok(detail({ user: { ...detail().user, totalAmount: null } })) })
    // The missing sum becomes the number 0, which the view test below sees as 服务金额0元.
    expect(s.earned.value).toBe(0)
  })
})

describe('comments', () => {
  it('shows the first 5 until "查看更多"; with 5 or fewer "查看更多" changes nothing', async () => {
    const { s } = await openDetail()
    expect(s.shownComments.value.map((c) => c.fromName)).toEqual(['买家1', '买家2', '买家3', '买家4', '买家5'])
    s.more()
    expect(s.shownComments.value).toHaveLength(7)

    // Three comments are fewer than the limit of five, so the list is complete from the start and
    // more() has nothing to add.
    const few = await openDetail({ answer: ok(detail({ comments: comments(3) })) })
    expect(few.s.shownComments.value).toHaveLength(3)
    few.s.more()
    expect(few.s.shownComments.value).toHaveLength(3)
  })

  it('a keyword chip sends the keyword request and leaves the comments as they are', async () => {
    const { h, s } = await openDetail()
    // The answer holds one comment that differs from those loaded; if the handler used it, the
    // list would shrink from seven to one.
    h.server.on('GET /comment', ok([{ content: '别的评价' }]))
    s.filtercomments()
    expect(h.host.visibleToast?.title).toBe('加载中')
    await h.settle()
    expect(h.server.sent('GET /comment')[0].query).toEqual({ relationId: '5', commentId: '0', moduleTypeEnum: 'SERVICE', type: '1' })
    expect(h.host.visibleToast).toBeNull()
    expect(s.state.news.comments).toHaveLength(7)

    // The same tap now meets a failure and then a refusal: the first gives the fixed text, the
    // second the server's own message.
    h.server.on('GET /comment', h.fail())
    s.filtercomments()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('系统错误')

    h.server.on('GET /comment', refuse('评价不存在'))
    s.filtercomments()
    await h.settle()
    expect(h.host.visibleToast?.title).toBe('评价不存在')
  })
})

describe('pictures, sharing and the safety row', () => {
  it('a picture opens the preview of all pictures at the tapped one; the long-press menu is only logged', async () => {
    const { h, s } = await openDetail()
    // The index counts from 0, so 2 is the third picture, s3.svg, and the preview receives it
    // unchanged as current.
    s.previewImage(2)
    const preview = h.host.previews[0]
    expect(preview.urls).toEqual(['/files/s1.svg', '/files/s2.svg', '/files/s3.svg'])
    expect(preview.current).toBe(2)
    expect(preview.longPressItems).toEqual(['发送给朋友', '保存图片', '收藏'])
    // Calls the menu handler by hand, as the host would: item 1 is 保存图片. The choice ends up in the
    // log, while the saved pictures stay empty and no further request goes out.
    preview.onLongPressItem!(1, '/files/s3.svg')
    expect(h.host.logs.at(-1)).toEqual(['preview menu', '保存图片', '/files/s3.svg'])
    expect(h.host.savedImages).toEqual([])
    expect(h.server.routes()).toEqual(['GET /service/5'])
  })

  it.each([
    [0, 'session'],
    [1, 'timeline'],
  ])('sharing (choice %i) sends the service link and title to WeChat %s', async (choice, scene) => {
    const { h, s } = await openDetail()
    // The choice is queued before share() opens the sheet. It is the position in the list, so 0 is
    // 微信好友 and gives session, 1 is 微信朋友圈 and gives timeline.
    h.host.answerSheets(choice)
    s.share()
    await h.settle()
    expect(h.host.sheets).toEqual([['微信好友', '微信朋友圈']])
    expect(h.host.shares).toHaveLength(1)
    expect(h.host.shares[0]).toMatchObject({ scene, title: '品牌标志设计', summary: '解决需求就找禾木坊，满意后付款！交易安全有保障！' })
    // Only the end of the link is fixed here: type 2 and the service id as fid. What comes before
    // the query is left open.
    expect(h.host.shares[0].href).toMatch(/\?type=2&fid=5$/)
  })

  it('cancelling the share sheet shares nothing; the safety row opens the notice without a session', async () => {
    const { h, s } = await openDetail()
    // No choice is queued this time, and the harness then treats the sheet as cancelled.
    s.share()
    await h.settle()
    expect(h.host.shares).toEqual([])
    s.secure()
    expect(h.host.navigations).toEqual([{ kind: 'push', url: '/pages/index/secure' }])
  })
})

describe('actions that need a session', () => {
  // The service is loaded before each action, so only the absent session can stop it. Calls and
  // modals are checked besides the routes because the phone and WeChat actions would show there
  // and not as requests.
  it.each(guarded)('without a token %s relaunches at the login screen and sends nothing', async (name) => {
    const { h, s } = await openDetail()
    s[name]()
    await h.settle()
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/logon/logon' }])
    expect(h.server.routes()).toEqual(['GET /service/5'])
    expect(h.host.calls).toEqual([])
    expect(h.host.modals).toEqual([])
  })

  it('an empty token passes the token-present test', async () => {
    const { h, s } = await openDetail({ storage: { user: { token: '' } } })
    s.qianshuxieyi()
    expect(h.host.navigations).toEqual([{ kind: 'push', url: '/pages/agreement/agreement?id=5' }])
  })

  it('the favourite control toggles collectFlag from the answer with its text', async () => {
    const { h, s } = await openDetail({ storage: SESSION })
    // The answers are used in order, one per tap: true sets the flag and says 收藏成功, false clears
    // it and says 取消收藏.
    h.server.on('GET /post/5/collect', ok(true), ok(false))
    s.selectfavorites()
    expect(h.host.visibleToast?.title).toBe('加载中')
    await h.settle()
    const sent = h.server.sent('GET /post/5/collect')[0]
    expect(sent.query).toEqual({ moduleTypeEnum: 'SERVICE' })
    // The header carries the token as it is stored, without a scheme word in front.
    expect(sent.headers.Authorization).toBe('t1')
    expect(s.state.news.collectFlag).toBe(true)
    expect(h.host.lastToast()?.title).toBe('收藏成功')
    s.selectfavorites()
    await h.settle()
    expect(s.state.news.collectFlag).toBe(false)
    expect(h.host.lastToast()?.title).toBe('取消收藏')
  })

  it.each([
    ['a refusal shows its msg', refuse('操作太频繁'), '操作太频繁'],
    ['a failure shows 系统错误', 'fail', '系统错误'],
  ])('favourite: %s and keeps the state', async (_, answer, text) => {
    const { h, s } = await openDetail({ storage: SESSION })
    h.server.on('GET /post/5/collect', answer === 'fail' ? h.fail() : (answer as object))
    s.selectfavorites()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe(text)
    // The flag starts as false, so a change made ahead of the answer and not taken back would show
    // here as true.
    expect(s.state.news.collectFlag).toBe(false)
  })

  it('the provider block and "店铺" open the provider\'s shop on its tab 1', async () => {
    const { h, s } = await openDetail({ storage: SESSION })
    s.gerendianpu()
    // id is the shop's tab, and uid is the provider's id 21 rather than the service's id 5.
    expect(h.host.navigations).toEqual([{ kind: 'push', url: '/pages/my/shop?id=1&uid=21' }])
  })

  it('"电话咨询" calls the provider\'s number', async () => {
    const { h, s } = await openDetail({ storage: SESSION })
    s.bytelephone()
    expect(h.host.calls).toEqual(['13800000002'])
  })

  it('"微信咨询" shows the account with "复制", which copies it; cancel copies nothing', async () => {
    const { h, s } = await openDetail({ storage: SESSION })
    // The first dialog is cancelled and the second confirmed, so modals[1] below is the confirmed
    // one, and the single copy must come from it.
    h.host.answerModals(false, true)
    s.seekadvice()
    await h.settle()
    expect(h.host.copies).toEqual([])
    s.seekadvice()
    await h.settle()
    expect(h.host.modals[1]).toMatchObject({ title: '提示', content: 'wx_design', confirmText: '复制', showCancel: true })
    expect(h.host.copies).toEqual(['wx_design'])
  })

  it('"微信咨询" without an account says so', async () => {
    const { h, s } = await openDetail({ storage: SESSION, answer: ok(detail({ user: { ...detail().user, wechat: null } })) })
    s.seekadvice()
    await h.settle()
    // The account is looked at before the dialog opens; otherwise an empty dialog would be
    // recorded here.
    expect(h.host.modals).toEqual([])
    expect(h.host.lastToast()?.title).toBe('暂无微信号，请更换联系方式！')
  })

  it('"签署协议" opens the service agreement screen with the service id', async () => {
    const { h, s } = await openDetail({ storage: SESSION })
    s.qianshuxieyi()
    expect(h.host.navigations).toEqual([{ kind: 'push', url: '/pages/agreement/agreement?id=5' }])
  })
})

describe('service detail view', () => {
  // Mounts the real view with the harness as its host and a hand-made stack entry. Nothing else
  // runs the lifecycle here, so the helper calls the hooks itself, load before show, and only
  // after mounting, because the hooks are handed over during the mount.
  async function render(answer: object) {
    const h = harness()
    h.server.on('GET /service/5', answer)
    const slot = h.host.addSlot('/pages/index/fdetails?id=5')
    let hooks: Lifecycle = {}
    const entry: ScreenEntry = {
      id: slot.id,
      path: 'pages/index/fdetails',
      query: { id: '5' },
      isTop: () => h.host.top() === slot,
      isAlive: () => true,
      // Keeps the hooks the screen hands over. If bind were never called, hooks would stay empty
      // and the optional calls below would do nothing, leaving the page without data.
      bind: (given) => (hooks = given),
    }
    const wrapper = mount(View, { global: { provide: { [HOST as symbol]: h.host, [ENTRY as symbol]: entry } } })
    hooks.onLoad?.(entry.query)
    hooks.onShow?.()
    // Settling lets the answer reach the state; the flush after it lets Vue bring the page up to
    // date before a test reads it.
    await h.settle()
    await flushPromises()
    return { h, wrapper }
  }

  it('draws the description twice, cleaned, and the provider figures and chips with their defaults', async () => {
    // Script and image handler each set window.ran to their own number, so if either ran, the
    // value would be there to see further down.
    const hostile = '<p>好设计</p><script>window.ran = 1</script><img src="https://img.example/x.png" onerror="window.ran = 2">'
    const answer = ok(
      detail(
        { rejectReason: '图片违规', keywords: [{ id: 1, content: '专业', count: null }], user: { ...detail().user, totalAmount: null, vips: [{ icon: '/files/v.svg' }] } },
        { content: hostile, applyStatus: 2 },
      ),
    )
    const { wrapper } = await render(answer)
    // The description may be drawn later than the rest, so this polls until it is there. Two
    // paragraphs are expected because the text holds one and is drawn twice.
    await vi.waitFor(() => expect(wrapper.findAll('.rich-text p')).toHaveLength(2))
    const blocks = wrapper.findAll('.rich-text')
    expect(blocks.map((b) => b.text())).toEqual(['好设计', '好设计'])
    expect(wrapper.html()).not.toContain('<script')
    expect(wrapper.html()).not.toContain('onerror')
    expect((window as unknown as { ran?: number }).ran).toBeUndefined()

    expect(wrapper.get('.reject').text()).toBe('驳回原因：图片违规')
    expect(wrapper.get('.price').text()).toBe('￥300起')
    expect(wrapper.findAll('.label').map((l) => l.text())).toEqual(['资金托管', '实名认证', '官方介入'])
    // The null sum reads as 0元, and the 98 of the fixture gets its percent sign from the view.
    expect(wrapper.findAll('.figure').map((f) => f.text())).toEqual(['服务次数12', '服务金额0元', '好评率98%'])
    expect(wrapper.findAll('.provider__badge')).toHaveLength(1)
    // A keyword without a count shows 0 instead of empty brackets.
    expect(wrapper.get('.chip').text()).toBe('专业(0)')
    // The heading counts all seven comments, while the list below it draws the first five.
    expect(wrapper.get('.section-title').text()).toBe('评论（7）')
    expect(wrapper.findAll('.comment')).toHaveLength(5)
    expect(wrapper.findAll('.gallery__img')).toHaveLength(3)
    expect(wrapper.findAll('.bar button').map((b) => b.text())).toEqual(['店铺', '电话咨询', '微信咨询', '签署协议'])

    // Awaiting the click waits for Vue's next update; counted earlier, the list would still have
    // five entries.
    await wrapper.get('.more').trigger('click')
    expect(wrapper.findAll('.comment')).toHaveLength(7)
  })

  it('an approved service has no reason line; a refused load draws only the bar', async () => {
    const shown = await render(ok(detail()))
    expect(shown.wrapper.find('.reject').exists()).toBe(false)
    // Without a loaded service the gallery is left out, but the bar with its actions stays.
    const empty = await render(refuse('不存在'))
    expect(empty.wrapper.find('.gallery').exists()).toBe(false)
    expect(empty.wrapper.find('.bar').exists()).toBe(true)
  })
})
