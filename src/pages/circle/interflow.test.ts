/*
 * Runs the circle feed screen against a simulated server and device and checks what it sends,
 * shows and navigates to. open() registers the answers for the first load and opens the screen; a
 * test then settles the harness, calls the screen's methods and settles again where they leave
 * requests running. An answer registered later replaces the earlier one for the same path, which
 * is how a change on the server between load and tap is played.
 */
import { describe, expect, it } from 'vitest'
import { deferred, harness, ok, refuse } from '@/testing'
import logic from './interflow'

const ME = 7
const BADGE = { type: 3, icon: '/v3.svg' }
/**
 * The defaults describe a member who is not the owner, since 99 differs from ME, in a circle whose
 * badge allows pinning. Overrides are spread last, so circle({ isSet: false }) is the same circle
 * before joining.
 */
const circle = (over: Record<string, unknown> = {}) => ({ id: 21, name: '设计圈', userNumber: 4, vips: [BADGE], topUpPost: 5, topUpService: 6, topUpNeed: 2, isSet: true, self: false, createUser: 99, ...over })
/**
 * The order matters because tests pick items by index: storage[0] is somebody else's pinned post,
 * storage[1] the user's own post with id 2, the one that can be pinned.
 */
const posts = [
  { id: 1, title: '置顶的帖子', userId: 8, topUp: true },
  { id: 2, title: '我的帖子', userId: ME, topUp: false },
  { id: 3, title: '别人的帖子', userId: 8, topUp: false },
]
const wechatData = JSON.stringify({ appid: 'a', nonceStr: 'n', packageVal: 'p', partnerId: 'pa', prepayId: 'wxpre1', timestamp: '1', sign: 's' })

type Screen = ReturnType<typeof open>['s']

/**
 * The three answers are registered before h.open because onLoad asks for them without a further
 * call from the test. A query given here replaces the default as a whole, so it must carry the id
 * again.
 */
function open(setup: { circle?: object; token?: boolean; query?: Record<string, string>; posts?: object | (() => Promise<object>) } = {}) {
  const h = harness({ storage: setup.token === false ? {} : { user: { token: 't7', id: ME } } })
  h.server
    .on('GET /circle/21', ok(setup.circle ?? circle()))
    .on('GET /post/circle', setup.posts ?? ok({ records: posts, total: 3 }))
    .on('GET /circle/liveness/21/week', ok([{ nickName: '甲', count: 3 }]))
  const s = h.open(logic, setup.query ?? { id: '21' })
  return { h, s }
}

describe('circle feed: loading and lists', () => {
  it('loads the circle, the first page of "圈子资讯" for everybody and this week\'s ranking; keeps the invitation code', async () => {
    const { h, s } = open({ query: { id: '21', ind: 'INV' } })
    await h.settle()
    expect(h.server.sent('GET /post/circle')[0].query).toEqual({ userId: '', circleId: '21', pageNum: '1', pageSize: '10' })
    expect(h.server.sent('GET /circle/liveness/21/week')).toHaveLength(1)
    expect(h.host.storage.get('invite')).toBe('INV')
    expect(s.title.value).toBe('设计圈(4)')
    expect(s.podium.value).toEqual([null, { nickName: '甲', count: 3 }, null])
  })

  it('"我的服务" asks for the user\'s own services from page 1, and a late answer of the tab left is dropped', async () => {
    const late = deferred()
    const { h, s } = open({ posts: () => late.promise })
    h.server.on('GET /service/circle', ok({ records: [{ id: 9, createUser: ME, topUp: false }], total: 1 }))
    await h.settle()
    await s.choice(5)
    // The posts answer arrives after the services one. Were it accepted, ids 1, 2 and 3 would land
    // in the services tab; the list must still hold just 9.
    late.resolve(ok({ records: posts, total: 3 }))
    await h.settle()
    expect(h.server.sent('GET /service/circle')[0].query).toMatchObject({ userId: String(ME), circleId: '21', pageNum: '1' })
    expect(h.server.sent('GET /post/circle')).toHaveLength(1)
    expect(s.state.storage.map((i) => i.id)).toEqual([9])
    expect(s.canPin(s.state.storage[0])).toBe(true)
  })

  it('while the owner lacks the circle plan, pinned items are left out and nobody is offered "置顶"', async () => {
    // Badge type 1 in place of 3 gives no pinning badge, so pinned post 1 drops out of the three
    // and even the user's own post 2 cannot be pinned.
    const { h, s } = open({ circle: circle({ vips: [{ type: 1, icon: '/v1.svg' }] }) })
    await h.settle()
    expect(s.shown.value.map((i) => i.id)).toEqual([2, 3])
    expect(s.shown.value.some((i) => s.canPin(i))).toBe(false)
  })

  it('with the plan, the author alone is offered "置顶"; on needs only while waiting for or open to bids', async () => {
    const { h, s } = open()
    h.server.on('GET /need/circle', ok({ records: [{ id: 4, createUser: ME, status: 1 }, { id: 5, createUser: ME, status: 2 }], total: 2 }))
    await h.settle()
    expect(s.shown.value.map((i) => [i.id, s.canPin(i)])).toEqual([[1, false], [2, true], [3, false]])
    await s.choice(3)
    expect(s.shown.value.map((i) => [i.id, s.canPin(i)])).toEqual([[4, true], [5, false]])
  })
})

describe('circle feed: paying for a pin', () => {
  // Opens the pin sheet on the user's own post. modification() empties the day count, so a test
  // must type its days after this returns.
  async function sheetOpen() {
    const o = open()
    await o.h.settle()
    o.s.modification(o.s.state.storage[1])
    return o
  }

  it.each(['', '0', '-1'])('a day count of "%s" is refused with "请输入置顶天数！" and nothing is sent', async (day) => {
    const { h, s } = await sheetOpen()
    s.state.day = day
    await s.settlement()
    expect(h.host.lastToast()?.title).toBe('请输入置顶天数！')
    expect(h.server.sent('POST /pay/21/payment/circle')).toEqual([])
  })

  it('orders a pin of the open kind for the typed days; on success the sheet closes and the list reloads from page 1', async () => {
    const { h, s } = await sheetOpen()
    expect(s.pinLine.value).toBe('当前圈子资讯置顶5元/天')
    h.server.on('POST /pay/21/payment/circle', ok(wechatData))
    s.state.day = '3'
    await s.settlement()
    // The success callback starts the feed reload without waiting for it, so settle again before
    // counting the list requests.
    await h.settle()
    // type comes from the open tab, relationId from the item saved when the sheet opened, and
    // payPlatform 1 is the default channel. The days go out as typed text.
    expect(h.server.sent('POST /pay/21/payment/circle')[0].body).toEqual({ payPlatform: 1, payType: 1, type: 1, relationId: 2, day: '3' })
    expect(h.host.payments[0].channel).toBe('wechat')
    expect(h.host.modals.at(-1)).toMatchObject({ title: '提示', content: '置顶成功！', showCancel: false })
    expect(s.state.whether).toBe(false)
    expect(s.state.day).toBe('')
    expect(h.server.sent('GET /post/circle').map((r) => r.query.pageNum)).toEqual(['1', '1'])
  })

  it('a cancelled payment says "支付失败!" and keeps the sheet with its values; Alipay gets the order text as it came', async () => {
    const { h, s } = await sheetOpen()
    h.server.on('POST /pay/21/payment/circle', ok('out_trade_no=HM1&sign=x'))
    // A failed payment does not reach the success callback, which is where the sheet is cleared
    // and the list reloaded. The user can therefore try again without typing the days anew.
    h.host.payResult = false
    s.choosePay(2)
    s.state.day = '2'
    await s.settlement()
    await h.settle()
    expect(h.host.payments).toEqual([{ channel: 'alipay', order: 'out_trade_no=HM1&sign=x' }])
    expect(h.host.lastToast()?.title).toBe('支付失败!')
    expect(s.state).toMatchObject({ whether: true, day: '2' })
    expect(h.server.sent('GET /post/circle')).toHaveLength(1)
  })

  it('a refused order shows its msg; "取消" closes the sheet and clears it', async () => {
    const { h, s } = await sheetOpen()
    h.server.on('POST /pay/21/payment/circle', refuse('只能置顶自己发布的内容', 403))
    s.state.day = '1'
    await s.settlement()
    expect(h.host.lastToast()?.title).toBe('只能置顶自己发布的内容')
    s.cancelPin()
    expect(s.state).toMatchObject({ whether: false, day: '', save: null })
  })
})

describe('circle feed: joining and leaving', () => {
  // The columns are the membership before the tap, the toggle's answer, the expected toast and the
  // expected navigation. An answer of false means either a request filed or a circle left; the
  // earlier membership tells them apart.
  it.each([
    ['a non-member joins an open circle', false, true, '已加入!', undefined],
    ['a non-member of an approval circle files a request', false, false, '已提交入圈申请，等待圈主审核!', undefined],
    ['a member leaves', true, false, undefined, { kind: 'relaunch', url: '/pages/circle/circle' }],
  ])('%s', async (_, member, answer, toast, nav) => {
    const { h, s } = open({ circle: circle({ isSet: member }) })
    h.server.on('GET /circle/21/join', ok(answer))
    await h.settle()
    // The tap reads the membership again, still as shown; a join then reloads the circle, which says member.
    h.server.on('GET /circle/21', ok(circle({ isSet: member })), ok(circle({ isSet: answer })))
    await s.subscribe()
    await h.settle()
    expect(h.server.sent('GET /circle/21/join')).toHaveLength(1)
    if (toast) expect(h.host.toasts.map((t) => t.title)).toContain(toast)
    // With no navigation at(-1) gives undefined, so the rows with an undefined nav check that the
    // screen stayed where it was.
    expect(h.host.navigations.at(-1)).toEqual(nav)
    expect(s.state.details?.isSet).toBe(answer)
  })

  it.each([
    ['"加入" after the owner accepted the request meanwhile', false, true, '已加入!'],
    ['"退出" after leaving on another screen meanwhile', true, false, undefined],
  ])('a stale button does not toggle: %s', async (_, shown, now, toast) => {
    const { h, s } = open({ circle: circle({ isSet: shown }) })
    // The opposite of now is what a toggle would produce, so a request sent by mistake would also
    // show in isSet.
    h.server.on('GET /circle/21/join', ok(!now))
    await h.settle()
    // userNumber goes from 4 to 5 so that the title proves the whole record was taken over, not
    // isSet alone.
    h.server.on('GET /circle/21', ok(circle({ isSet: now, userNumber: 5 })))
    await s.subscribe()
    await h.settle()
    expect(h.server.sent('GET /circle/21/join')).toEqual([])
    expect(s.state.details?.isSet).toBe(now)
    expect(s.title.value).toBe('设计圈(5)')
    expect(h.host.navigations).toEqual([])
    if (toast) expect(h.host.toasts.map((t) => t.title)).toContain(toast)
  })

  it('a double tap toggles once', async () => {
    const { h, s } = open({ circle: circle({ isSet: false }) })
    h.server.on('GET /circle/21/join', ok(false))
    await h.settle()
    // Neither call is awaited. The first sets the joining flag before its first await, so the
    // second finds it set and returns without a request.
    void s.subscribe()
    void s.subscribe()
    await h.settle()
    expect(h.server.sent('GET /circle/21/join')).toHaveLength(1)
    expect(h.host.toasts.map((t) => t.title)).toContain('已提交入圈申请，等待圈主审核!')
  })

  it.each([
    ['joining', (s: Screen) => s.subscribe()],
    ['the settings', (s: Screen) => s.settings()],
    ['an item', (s: Screen) => s.openItem(s.state.storage[0])],
    ['"置顶"', (s: Screen) => s.modification(s.state.storage[1])],
    ['"我的资讯"', (s: Screen) => s.choice(4)],
    ['"我的需求"', (s: Screen) => s.choice(6)],
  ])('without a session, %s leads to the login screen', async (_, act) => {
    const { h, s } = open({ token: false })
    await h.settle()
    // No await is needed: in these methods the session check comes before any state change or
    // request, so the redirect is already recorded.
    act(s)
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/logon/logon' }])
    expect(s.state.whether).toBe(false)
    expect(s.state.sort).toBe(1)
    expect(h.server.sent('GET /circle/21/join')).toEqual([])
    // Nobody's own list is asked for: with an empty user the server answers everyone's.
    expect(h.server.sent('GET /post/circle')).toHaveLength(1)
    expect(h.server.sent('GET /need/circle')).toEqual([])
  })

  it.each([
    ['the ranking', (s: Screen) => s.openActivity(), '/pages/circle/active?id=21'],
    ['the settings', (s: Screen) => s.settings(), '/pages/circle/sum?id=21'],
    ['a post', (s: Screen) => s.openItem(s.state.storage[0]), '/pages/index/zdetails?id=1'],
  ])('%s opens its screen', async (_, act, url) => {
    const { h, s } = open()
    await h.settle()
    act(s)
    expect(h.host.navigations).toEqual([{ kind: 'push', url }])
  })

  it('the overall ranking replaces the weekly one; a late weekly answer does not come back over it', async () => {
    const { h, s } = open()
    const late = deferred()
    h.server.on('GET /circle/liveness/21/week', () => late.promise)
    h.server.on('GET /circle/liveness/21/all', ok([{ nickName: '乙', count: 9 }]))
    await h.settle()
    // ranking(2) changes the chosen tab before it asks. loadRanking compares the tab it asked for
    // with the one chosen now, so a weekly answer, asked with 1, is dropped.
    await s.ranking(2)
    late.resolve(ok([{ nickName: '甲', count: 3 }]))
    await h.settle()
    expect(s.state.liveness).toEqual([{ nickName: '乙', count: 9 }])
  })

  it('an identifier that is not plain loads nothing', async () => {
    // The user is signed in, so a missing session does not explain the empty request list. plainId
    // gives undefined for this id, and onLoad stops before its three loads.
    const h = harness({ storage: { user: { token: 't7', id: ME } } })
    h.open(logic, { id: '21/../../user' })
    await h.settle()
    expect(h.server.requests).toEqual([])
  })
})
