/*
 * Tests the need detail screen in three groups: what a load puts into the state for each kind of
 * viewer, what the controls do with and without a session, and how the heading and progress
 * components render the result. The open helper scripts one need record, opens the screen and
 * settles it, so a test starts from a finished load. A later change of the record takes effect
 * only when onShow loads again. The last test feeds the logs prepared by the screen into the
 * progress component, joining both halves.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { harness, ok, refuse } from '@/testing'
import NeedHeading from '@/components/NeedHeading.vue'
import NeedProgress from '@/components/NeedProgress.vue'
import logic from './xdetails'

/**
 * These ids tie sessions to log entries. User 9 owns the other bid in the fixture, and user 20
 * owns nothing on the need.
 */
const PUBLISHER = 7
const BIDDER = 8

const session = (id: number) => ({ user: { token: 't' + id, id } })

/**
 * The logs are deliberately out of time order (1 Dec 09:00, 3 Dec, 1 Dec 12:00, 4 Dec), so a
 * newest-first list cannot come about by chance. Passing `needLogs` in `fields` replaces the whole
 * list.
 */
function need(fields: Record<string, unknown> = {}) {
  return {
    id: 3,
    sn: 'ZB0003',
    name: '官网改版',
    amount: 5000,
    payAmount: 500,
    desc: '改版需求',
    require: '三年经验',
    createUser: PUBLISHER,
    status: 1,
    applyStatus: 1,
    mobile: '13800000001',
    wechat: 'wx_pub',
    needLogs: [
      { status: 0, content: '您成功发布招标需求', createTime: '2026-12-01 09:00:00', createUser: PUBLISHER },
      { status: 2, content: '乙参与了投标', createTime: '2026-12-03 10:00:00', createUser: BIDDER, protocolId: 41, spareFlag: true },
      { status: 1, content: '审核通过，需求已上线招标', createTime: '2026-12-01 12:00:00' },
      { status: 2, content: '丙参与了投标', createTime: '2026-12-04 08:00:00', createUser: 9, protocolId: 42 },
    ],
    ...fields,
  }
}

async function open(options: { storage?: Record<string, unknown>; record?: object; query?: Record<string, string> } = {}) {
  const h = harness({ storage: options.storage })
  // Scripted before the screen opens, because its first show already requests the need.
  h.server.on('GET /need/3', options.record ?? ok(need()))
  const s = h.open(logic, options.query ?? { id: '3' })
  await h.settle()
  return { h, s }
}

type Screen = Awaited<ReturnType<typeof open>>['s']

describe('need detail load', () => {
  it('stores the invitation, loads the need on every show and lists the progress newest first', async () => {
    const h = harness({ storage: session(BIDDER) })
    let inviteWhenSent: unknown
    // Reads the storage at the moment the request arrives, which proves that the invitation is
    // saved before the load and not merely by the end.
    h.server.on('GET /need/3', () => {
      inviteWhenSent = h.host.storage.get('invite')
      return ok(need())
    })
    const s = h.open(logic, { id: '3', ind: 'INV3' })
    await h.settle()
    expect(inviteWhenSent).toBe('INV3')
    expect(s.state.news.needLogs!.map((l) => l.content)).toEqual(['丙参与了投标', '乙参与了投标', '审核通过，需求已上线招标', '您成功发布招标需求'])

    // Covering the screen and coming back causes a second show, hence two requests in total.
    h.cover()
    h.host.nav.back()
    await h.settle()
    expect(h.server.sent('GET /need/3')).toHaveLength(2)
  })

  // Permissions follow the sorted list: bid of user 9, bid of user 8, approval, publication. The
  // bidder therefore gets true only at index 1. `judge` says only whether the viewer lacks a
  // standing bid, so it is true for the publisher too; offersBid is what excludes the publisher.
  it.each([
    ['the publisher', session(PUBLISHER), [true, true, true, true], true],
    ['a bidder', session(BIDDER), [false, true, false, false], false],
    ['another user', session(20), [false, false, false, false], true],
    ['a visitor without a session', undefined, [false, false, false, false], true],
  ])('%s: entry permissions and "立即抢标"', async (_who, storage, permissions, judge) => {
    const { s } = await open({ storage })
    expect(s.state.news.needLogs!.map((l) => l.permission)).toEqual(permissions)
    expect(s.state.judge).toBe(judge)
  })

  it('a bidder whose bid was closed may bid again: only a bid that still stands hides "立即抢标"', async () => {
    const { h, s } = await open({ storage: session(BIDDER) })
    // The fixture's bids carry no bidOpen at all, and such a bid counts as standing.
    expect(s.offersBid.value).toBe(false)
    // Closes only the bidder's own bid; the other bid stays open, and entries that are not bids
    // get null.
    const closed = need().needLogs.map((l) => (l.createUser === BIDDER ? { ...l, bidOpen: false } : { ...l, bidOpen: l.status === 2 ? true : null }))
    h.server.on('GET /need/3', ok(need({ needLogs: closed })))
    s.onShow!()
    await h.settle()
    expect(s.state.judge).toBe(true)
    expect(s.offersBid.value).toBe(true)
    // Their closed bid stays theirs to open.
    expect(s.state.news.needLogs!.find((l) => l.createUser === BIDDER)!.permission).toBe(true)
  })

  // User 20 has no bid and applyStatus stays 1, so the need's status alone decides each row.
  it.each([
    [0, false],
    [1, true],
    [3, false],
    [5, false],
  ])('"立即抢标" shows on a need in status %i only while it takes bids: %s', async (status, shown) => {
    const { s } = await open({ storage: session(20), record: ok(need({ status })) })
    expect(s.offersBid.value).toBe(shown)
  })

  // In service the visitor bar is back although bidding is over: status 3 gives true here but
  // false for offersBid above. The rejected row differs from the open one only in applyStatus,
  // which is also what lets the publisher modify.
  it.each([
    ['open', { status: 1, applyStatus: 1 }, true],
    ['in agreement', { status: 2, applyStatus: 1 }, false],
    ['in service', { status: 3, applyStatus: 1 }, true],
    ['cancelled', { status: 4, applyStatus: 1 }, false],
    ['rejected', { status: 1, applyStatus: 2 }, false],
  ])('a %s need: the visitor bar shows only when it may; the publisher bar always', async (_name, fields, visitor) => {
    const seen = await open({ storage: session(20), record: ok(need(fields)) })
    expect(seen.s.visitorBar.value).toBe(visitor)
    expect(seen.s.publisherBar.value).toBe(false)
    const own = await open({ storage: session(PUBLISHER), record: ok(need(fields)) })
    expect(own.s.visitorBar.value).toBe(false)
    expect(own.s.publisherBar.value).toBe(true)
    expect(own.s.canModify.value).toBe(fields.applyStatus === 2)
  })

  // plainId rejects the path-like id, so load stops at its undefined check before building any
  // address.
  it.each([[{}], [{ id: '3/../../circle/1' }]])('opened with %j it asks nothing and says the need is not there', async (query) => {
    const h = harness({ storage: session(20) })
    const s = h.open(logic, query)
    await h.settle()
    expect(h.server.requests).toEqual([])
    expect(s.state.missing).toBe('需求不存在')
    expect(h.host.visibleToast?.title).toBe('需求不存在')
  })

  it('a refused load says its msg and shows no need; a failed one shows "系统错误"', async () => {
    const { h, s } = await open({ storage: session(20), record: refuse('需求不存在') })
    expect(h.host.visibleToast?.title).toBe('需求不存在')
    expect(s.state.missing).toBe('需求不存在')
    // A refusal never reaches the ok handler, so the record stays empty and `perform` keeps its
    // initial false, which hides the visitor bar.
    expect(s.state.news).toEqual({})
    expect(s.visitorBar.value).toBe(false)

    h.server.on('GET /need/3', h.fail())
    s.onShow!()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('系统错误')
  })

  it.each([[{}], [{ id: 'a/b' }], [{ id: '../need' }]])('opened with %o it sends no request', async (query) => {
    const { h, s } = await open({ storage: session(20), query })
    expect(h.server.requests).toEqual([])
    // Without a record nobody counts as the publisher, so both bars stay hidden.
    expect(s.visitorBar.value).toBe(false)
    expect(s.publisherBar.value).toBe(false)
  })
})

describe('need detail controls', () => {
  // needLogs[0] is the newest entry, the bid with protocolId 42, hence yid=42. Bidding redirects
  // instead of pushing, so going back does not return to this detail.
  it.each([
    ['"查看详情"', (s: Screen) => s.viewdetails(s.state.news.needLogs![0]), 'push', '/pages/agreement/selection?yid=42&id=3'],
    ['"立即抢标"', (s: Screen) => s.Rushtobuyorder(), 'redirect', '/pages/agreement/bid?id=3'],
    ['"修改信息"', (s: Screen) => s.modification(), 'push', '/pages/release/need?id=3'],
  ])('%s opens its screen', async (_name, act, kind, url) => {
    const { h, s } = await open({ storage: session(PUBLISHER) })
    act(s)
    expect(h.host.navigations).toEqual([{ kind, url }])
  })

  // Each control checks the token before anything else; the empty modals and calls show that no
  // dialog or phone call slips in ahead of the login screen.
  it.each([
    ['"查看详情"', (s: Screen) => s.viewdetails(s.state.news.needLogs![0])],
    ['"电话咨询"', (s: Screen) => s.bytelephone()],
    ['"微信咨询"', (s: Screen) => s.WeChattelephone()],
    ['"立即抢标"', (s: Screen) => s.Rushtobuyorder()],
    ['"关闭招标"', (s: Screen) => void s.closeservice()],
    ['"修改信息"', (s: Screen) => s.modification()],
  ])('without a session %s relaunches at the login screen', async (_name, act) => {
    const { h, s } = await open()
    act(s)
    await h.settle()
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/logon/logon' }])
    expect(h.host.modals).toEqual([])
    expect(h.host.calls).toEqual([])
  })

  it('"电话咨询" calls the need\'s number; "微信咨询" offers to copy the account', async () => {
    const { h, s } = await open({ storage: session(20) })
    s.bytelephone()
    // The call is made synchronously, whereas the WeChat dialog and the copy after it need a
    // settle.
    expect(h.host.calls).toEqual(['13800000001'])
    s.WeChattelephone()
    await h.settle()
    expect(h.host.modals[0]).toMatchObject({ title: '提示', content: 'wx_pub', confirmText: '复制' })
    expect(h.host.copies).toEqual(['wx_pub'])
  })

  it('"微信咨询" without an account says so', async () => {
    const { h, s } = await open({ storage: session(20), record: ok(need({ wechat: null })) })
    s.WeChattelephone()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('暂无微信号，请更换联系方式！')
    expect(h.host.modals).toEqual([])
  })

  it('"关闭招标" asks, closes and relaunches home', async () => {
    const { h, s } = await open({ storage: session(PUBLISHER) })
    h.server.on('GET /need/3/cancel', ok(true))
    // The returned promise covers both the question and the request, so no settle is needed. The
    // harness confirms dialogs unless answerModals says otherwise.
    await s.closeservice()
    expect(h.host.modals[0]).toMatchObject({ title: '提示', content: '是否关闭当前需求?', showCancel: true })
    expect(h.server.sent('GET /need/3/cancel')).toHaveLength(1)
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/index/index' }])
  })

  // The two rows take different paths to the same toast: `false` arrives in the ok handler, which
  // shows the envelope's msg itself, while a refusal is reported by ctx.api.run because
  // closeservice passes no refused handler.
  it.each([
    ['data false', ok(false, '当前状态不可关闭'), '当前状态不可关闭'],
    ['a refusal', refuse('无权操作'), '无权操作'],
  ])('"关闭招标" answered with %s shows msg and stays', async (_name, answer, text) => {
    const { h, s } = await open({ storage: session(PUBLISHER) })
    h.server.on('GET /need/3/cancel', answer)
    await s.closeservice()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(h.host.navigations).toEqual([])
  })

  it('"关闭招标" cancelled sends nothing', async () => {
    const { h, s } = await open({ storage: session(PUBLISHER) })
    // Must be set before closeservice runs, since the dialog is answered during that call.
    h.host.answerModals(false)
    await s.closeservice()
    expect(h.server.sent('GET /need/3/cancel')).toHaveLength(0)
  })
})

describe('need heading and progress views', () => {
  // An empty `require` hides the requirement row, but an absent one, as in the last row, keeps it.
  it.each([
    ['approved', { applyStatus: 1, payAmount: 500, require: '三年经验' }, '已托管500元', false, true],
    ['rejected without a reason', { applyStatus: 2, payAmount: 500, require: '' }, '(已驳回)原因:', true, false],
    ['rejected with a reason', { applyStatus: 2, rejectReason: '信息不全' }, '(已驳回)原因:信息不全', true, true],
  ])('%s: the escrow line and "参与要求"', (_name, fields, line, red, requireRow) => {
    const wrapper = mount(NeedHeading, { props: { need: { sn: 'ZB1', name: '官网', amount: 5000, desc: '说明', ...fields } } })
    expect(wrapper.get('h2').text()).toBe('招标ZB1')
    expect(wrapper.get('.escrow').text()).toBe(line)
    expect(wrapper.get('.escrow').classes('escrow--rejected')).toBe(red)
    expect(wrapper.text().includes('参与要求')).toBe(requireRow)
    expect(wrapper.text()).toContain('￥5000')
  })

  it('marks alternates on bids and offers "查看详情" only on bids the viewer may open', async () => {
    // The added entry belongs to the bidder and has spareFlag set, yet its status is 3, not 2. It
    // sorts to the top as the newest and must show neither the alternate mark nor the button,
    // which proves that both depend on the entry being a bid.
    const { s } = await open({ storage: session(BIDDER), record: ok(need({ needLogs: [...need().needLogs, { status: 3, content: '已选定', createTime: '2026-12-05 00:00:00', createUser: BIDDER, spareFlag: true }] })) })
    const wrapper = mount(NeedProgress, { props: { logs: s.state.news.needLogs! } })
    const rows = wrapper.findAll('li')
    expect(rows.map((r) => r.get('.content').text())).toEqual(['已选定', '丙参与了投标', '乙参与了投标', '审核通过，需求已上线招标', '您成功发布招标需求'])
    expect(rows.map((r) => r.find('.spare').exists())).toEqual([false, false, true, false, false])
    // User 9's bid at index 1 has no button for this viewer; only the bidder's own bid at index 2
    // does.
    expect(rows.map((r) => r.find('button').exists())).toEqual([false, false, true, false, false])
    await rows[2].get('button').trigger('click')
    // The event carries the whole log entry, the argument that viewdetails expects.
    expect(wrapper.emitted('view')![0][0]).toMatchObject({ protocolId: 41 })
  })
})
