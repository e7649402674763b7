/*
 * Checks the profile screen: what it loads with and without a session, and where each entry leads.
 * Most tests open it through one helper that scripts the answers and settles, then call a handler
 * and read the navigations, dialogs, toasts or stored keys. The session decides much of the
 * outcome, since some handlers need a token, one needs the user's id, and clearing or cancelling
 * removes the session. Dialog answers are queued before the handler that asks, and a dialog with
 * none queued counts as confirmed.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refuse, type Harness } from '@/testing'
import logic, { AGREEMENT_ENTRIES, FUNCTIONS } from './my'

/**
 * The id 7 returns in the shop tests, both in the requested path /shop/7 and as uid in the shop
 * screen's address.
 */
const SESSION = { user: { token: 't1', id: 7, nickName: '甲方演示' } }
const CONTACT = { wechat: 'hemufang-kefu', mobile: '400-800-1234' }
const USER = { id: 7, avatar: '/files/a.svg', nickName: '甲方演示', mobile: '13800000001', vips: [{ icon: '/files/v2.svg' }, { icon: '/files/v3.svg' }] }
const COUNTERS = { pushTotalNumber: 0, waitHostingTotalNumber: 3, comingSoonTotalNumber: 100, bidingTotalNumber: 99, protocolTotalNumber: 1, inServiceTotalNumber: 250 }

/**
 * Answers what the screen asks for on load and show. Routes that depend on a tap, such as the shop
 * lookup or the account deletion, are left to the tests that need them.
 */
function script(h: Harness) {
  h.server
    .on('GET /sys/dict/', (req) => ok(`值:${req.query.key}`))
    .on('GET /notice/customer/service', ok(CONTACT))
    .on('GET /notice/un/read/number', ok({ service: 0, like: 0, comment: 1, platform: 0 }))
    .on('GET /user/total/number', ok(COUNTERS))
    .on('GET /user/current', ok(USER))
}

/**
 * An empty storage means logged out. The query stands for the address parameters the screen is
 * opened with, such as the invitation code.
 */
async function open(storage: Record<string, unknown> = SESSION, query: Record<string, string> = {}) {
  const h = harness({ storage })
  script(h)
  const s = h.open(logic, query)
  await h.settle()
  return { h, s }
}

/**
 * Going back is recorded as a navigation too, so only the pushes are kept for comparing addresses.
 */
const pushes = (h: Harness) => h.host.navigations.filter((n) => n.kind === 'push').map((n) => n.url)

describe('load and show', () => {
  it('logged in: the contact and chooser texts on load, then the dot, counters and current user on show', async () => {
    const { h, s } = await open()
    expect(h.server.routes().slice(0, 1)).toEqual(['GET /notice/customer/service'])
    expect(h.server.sent('GET /sys/dict/')).toHaveLength(8)
    // These three are asked on show, after everything from load, so they are the last routes in
    // the list.
    expect(h.server.routes().slice(-3)).toEqual(['GET /notice/un/read/number', 'GET /user/total/number', 'GET /user/current'])
    expect(s.state.user).toEqual(USER)
    expect(s.state.promptts).toEqual(COUNTERS)
    expect(s.state.hint).toBe(true)
    expect(s.state.storage).toEqual(CONTACT)
  })

  it('logged out: nothing that needs an account is asked, and the invitation code is stored', async () => {
    // Without a token the show step returns before asking anything, while the load step still runs
    // and stores the code from the query.
    const { h, s } = await open({}, { ind: 'CODE1' })
    expect(h.host.storage.get('invite')).toBe('CODE1')
    expect(h.server.sent('GET /user/current')).toHaveLength(0)
    expect(h.server.sent('GET /user/total/number')).toHaveLength(0)
    expect(s.state.user).toEqual({})
  })

  it('a refused current-user answer leaves the header on the login entry (its data is stored untested)', async () => {
    const h = harness({ storage: SESSION })
    script(h)
    // The current-user call accepts any code, so its handler runs on this refusal as well; with no
    // data to store, the user becomes an empty object.
    h.server.on('GET /user/current', refuse('出错了', 500))
    const s = h.open(logic)
    await h.settle()
    expect(s.state.user).toEqual({})
  })
})

describe('agreement counters', () => {
  it('lists seven entries with their filters; all but "已结束" carry a counter', () => {
    expect(AGREEMENT_ENTRIES.map((e) => [e.text, e.filter, e.counter !== undefined])).toEqual([
      ['系统推送', 1, true],
      ['待托管', 2, true],
      ['待上线', 7, true],
      ['待选标', 3, true],
      ['待协议', 4, true],
      ['服务中', 5, true],
      ['已结束', 6, false],
    ])
  })

  // Filter numbers do not follow the display order: the third entry opens filter 7. Each entry is
  // therefore tested with its own number.
  it.each(AGREEMENT_ENTRIES.map((e) => [e.text, e.filter]))('"%s" opens the agreement list on filter %i', async (_text, filter) => {
    const { h, s } = await open()
    s.myagreement(filter)
    expect(pushes(h)).toEqual([`/pages/my/contract?id=${filter}`])
  })
})

describe('the shop entries', () => {
  it('"资讯管理" and "需求管理" open the shop on their tab, logged in or not', async () => {
    const { h, s } = await open({})
    await s.servicemanagement(1)
    h.host.nav.back()
    await s.servicemanagement(3)
    // With no session there is no user id, and the address then leaves uid out instead of carrying
    // an empty one.
    expect(pushes(h)).toEqual(['/pages/my/shop?id=1', '/pages/my/shop?id=3'])
  })

  it('"服务管理" without a session id runs the login guard and asks nothing', async () => {
    const { h, s } = await open({})
    // The missing id is caught before the shop lookup, since there would be no user to put in its
    // path.
    await s.servicemanagement(2)
    expect(h.host.toasts.map((t) => t.title)).toContain('未登录')
    expect(h.server.sent('GET /shop/7')).toHaveLength(0)
  })

  // Only the code for a missing shop leads to the offer. Any other answer, even a refusal with
  // code 500, opens the services tab.
  it.each([
    ['a shop', ok({ id: 5 }), ['/pages/my/shop?id=2&uid=7']],
    ['another refusal', refuse('服务器繁忙', 500), ['/pages/my/shop?id=2&uid=7']],
  ])('"服务管理" with %s opens the services tab', async (_n, answer, expected) => {
    const { h, s } = await open()
    h.server.on('GET /shop/7', answer)
    await s.servicemanagement(2)
    expect(pushes(h)).toEqual(expected)
    expect(h.host.toasts.some((t) => t.icon === 'loading')).toBe(false)
  })

  it('"服务管理" without a shop offers to open one; declining leaves the screen as it was', async () => {
    const { h, s } = await open()
    // 70025 is the code the screen takes to mean that the user has no shop.
    h.server.on('GET /shop/7', refuse('您还未开通店铺', 70025))
    // Answers two dialogs in turn: the first call is declined and pushes nothing, the second is
    // confirmed and opens the store screen.
    h.host.answerModals(false, true)
    await s.servicemanagement(2)
    expect(h.host.modals[0]).toMatchObject({ title: '提示', content: '是否前往开通店铺?' })
    expect(pushes(h)).toEqual([])
    await s.servicemanagement(2)
    expect(pushes(h)).toEqual(['/pages/my/store?sid=x'])
  })
})

describe('common functions', () => {
  it('has the twelve entries in order', () => {
    expect(FUNCTIONS.map((f) => f.text)).toEqual(['新手福利', '邀请奖励', '钱包', '会员', '客服', '认证', '用户协议', '关于我们', '清除缓存', '商务合作', '意见反馈', '注销账户'])
  })

  it('opens each screen; "钱包" and "认证" need a token, the others do not', async () => {
    const { h, s } = await open()
    // Each opens on top of the profile; coming back makes it the top screen again.
    for (const name of ['beginner', 'Invitation', 'checkyourwallet', 'masterplan', 'authentication', 'privacysettings', 'AboutUs', 'cooperation', 'feedback'] as const) {
      s[name]()
      h.host.nav.back()
    }
    expect(pushes(h)).toEqual([
      '/pages/my/newbie', '/pages/my/invite', '/pages/my/wallet', '/pages/my/rights', '/pages/my/prove',
      '/pages/my/privacy', '/pages/logon/protocol?id=7', '/pages/my/cooperate', '/pages/my/opinion',
    ])
  })

  // The first two reach the login screen because the token test fails; register goes there without
  // any test.
  it.each(['checkyourwallet', 'authentication', 'register'] as const)('logged out, %s relaunches the login screen', async (name) => {
    const { h, s } = await open({})
    s[name]()
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/logon/logon' }])
  })

  it('the customer-service sheet copies the WeChat account or calls, and closes either way', async () => {
    const { h, s } = await open()
    s.openService()
    // Declining the first dialog must close the sheet without copying. The next call has no queued
    // answer, so it is confirmed and copies.
    h.host.answerModals(false)
    await s.intelligentize()
    expect(h.host.modals[0]).toMatchObject({ content: 'hemufang-kefu', confirmText: '复制' })
    expect([s.state.terrace, h.host.copies]).toEqual([false, []])
    s.openService()
    await s.intelligentize()
    expect(h.host.copies).toEqual(['hemufang-kefu'])
    s.openService()
    s.makingacall()
    expect([s.state.terrace, h.host.calls]).toEqual([false, ['400-800-1234']])
  })
})

describe('the customer-service sheet without a contact', () => {
  it.each([
    ['intelligentize', { mobile: '400-800-1234' }, '暂无微信号，请更换联系方式！'],
    ['makingacall', { wechat: 'hemufang-kefu' }, '暂无联系电话，请更换联系方式！'],
  ] as const)('%s says the contact is missing and closes the sheet', async (handler, contact, text) => {
    const { h, s } = await open()
    // Replaces the loaded contact with one that lacks just the field this handler needs.
    s.state.storage = contact
    s.openService()
    // One handler is asynchronous and the other is not; awaiting suits both.
    await s[handler]()
    expect(h.host.lastToast()?.title).toBe(text)
    expect([s.state.terrace, h.host.modals, h.host.calls]).toEqual([false, [], []])
  })
})

describe('clearing and cancelling', () => {
  // Three values beside the session, which must outlive both clearing the cache and cancelling the
  // account.
  const KEPT = { ...SESSION, city: { id: 510100, name: '成都' }, invite: 'INV', registerID: 'reg-1' }
  // Sorted, so that the comparison does not depend on the order in which the keys were stored.
  const keys = (h: Harness) => [...h.host.store.keys()].sort()

  it('"清除缓存" confirmed removes only the session and goes home; declined it changes nothing', async () => {
    const { h, s } = await open(KEPT)
    // Queues one refusal: the first call stops at the dialog, and the second finds no answer
    // queued and goes ahead.
    h.host.answerModals(false)
    await s.caching()
    expect(keys(h)).toContain('user')
    await s.caching()
    expect(h.host.modals.map((m) => m.content)).toEqual(['是否清除当前缓存?', '是否清除当前缓存?'])
    expect(keys(h)).toEqual(['city', 'invite', 'registerID'])
    expect(h.host.navigations.at(-1)).toEqual({ kind: 'relaunch', url: '/pages/index/index' })
  })

  it('"注销账户" cancels on the server, then logs this device out as well and goes home', async () => {
    const { h, s } = await open(KEPT)
    h.server.on('DELETE /user/logout', ok(null))
    await s.logoff()
    expect(h.host.modals[0].content).toBe('是否注销当前账号?')
    expect(h.server.sent('DELETE /user/logout')).toHaveLength(1)
    expect(keys(h)).toEqual(['city', 'invite', 'registerID'])
    expect(h.host.navigations.at(-1)).toEqual({ kind: 'relaunch', url: '/pages/index/index' })
  })

  // The session is removed only in the success handler, and this call does not accept other codes.
  // A server refusal and a failed transport therefore both leave the user logged in, with the
  // reason shown.
  it.each([
    ['refused', false, '账户仍有余额，请先提现后再注销'],
    ['failed', true, '系统错误'],
  ])('"注销账户" %s shows why and keeps the session', async (_n, transportFails, text) => {
    const { h, s } = await open(KEPT)
    h.server.on('DELETE /user/logout', transportFails ? h.fail() : refuse('账户仍有余额，请先提现后再注销', 409))
    await s.logoff()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(keys(h)).toContain('user')
    // Looks at relaunches alone, as going home or to the login screen would be one.
    expect(h.host.navigations.filter((n) => n.kind === 'relaunch')).toEqual([])
  })
})
