/*
 * Drives the activity endpoints through a test app and checks the answers against rows read
 * straight from its database. The three groups cover the registration reward, the newcomer tasks
 * and the payouts to inviters. Acts that earn something are staged through the endpoints, by
 * direct SQL or by calling the market code, and the effect is then read back as a status, a
 * balance and ledger rows. Newcomer rewards are counted in coins, inviter rewards in fen on the
 * balance, so the groups use different readers. App and token are replaced before each test, so
 * helpers must read them when called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/test-app.ts'
import { decideIdentity } from '../market/identity.ts'
import { audit } from '../market/audit.ts'

let t: TestApp
let token: string
// The zero count of activity_tasks further down holds only if rows written by one test do not
// reach the next, so the app is built anew here instead of once for the file.
beforeEach(async () => {
  t = await testApp()
  token = await t.token('13800000002')
})
afterEach(() => t.close())

/**
 * Reads the stored coins instead of asking the API. Id 2 is fixed here and in the ledger queries,
 * so it has to stay the account that the shared token logs in.
 */
const coins = () => (t.db.prepare('SELECT learn_coin FROM users WHERE id = 2').get() as { learn_coin: number }).learn_coin

describe('newcomer reward', () => {
  it('is claimed once: true and coins the first time, false after', async () => {
    const info = await t.get('/api/activity/new/user/register', token)
    expect(info.data).toMatchObject({ get: 0, restrictionId: expect.any(Number), number: 100 })
    // Taken before the claim because the assertions test the difference, not an absolute amount.
    const before = coins()
    const first = await t.get(`/api/activity/get/rewards?activityRestrictionId=${info.data.restrictionId}`, token)
    expect(first).toMatchObject({ code: 200, data: true })
    expect(coins()).toBe(before + 100)
    // A repeated claim is an ordinary answer, code 200 with false, and the coins stay at before +
    // 100.
    const second = await t.get(`/api/activity/get/rewards?activityRestrictionId=${info.data.restrictionId}`, token)
    expect(second).toMatchObject({ code: 200, data: false })
    expect(coins()).toBe(before + 100)
    expect((await t.get('/api/activity/new/user/register', token)).data.get).toBe(1)
    // Comparing the whole array also proves the count: a second ledger row from the repeated claim
    // would fail here.
    expect(t.db.prepare("SELECT coins, direction, account FROM ledger WHERE user_id = 2 AND title = '领取奖励'").all()).toEqual([
      { coins: 100, direction: 1, account: 'coin' },
    ])
  })

  // Three ways to miss: no id, text that is no number, and a well-formed id that no restriction
  // has. Each has its own message, so the pattern shows which check refused it.
  it.each([
    ['', /缺少活动编号/],
    ['abc', /格式错误/],
    ['999', /活动不存在/],
  ])('refuses the restriction %j', async (id, msg) => {
    expect((await t.get(`/api/activity/get/rewards?activityRestrictionId=${id}`, token)).msg).toMatch(msg)
  })
})

describe('newcomer tasks', () => {
  // Claim URLs and the task list use the restriction's row id, while the share route uses the task
  // number. This looks up the first by the second, along with the coins it pays.
  const taskRestriction = (task: number) => (t.db.prepare('SELECT id, number FROM activity_restrictions WHERE task = ?').get(task) as { id: number; number: number })
  const tasks = async (tk?: string) => (await t.get('/api/activity/new/user/reward', tk)).data as { id: number; name: string; number: number; status: number }[]
  // The default token is evaluated at each call, so it is the current test's one. An id absent
  // from the list throws here instead of passing as some status.
  const statusOf = async (id: number, tk = token) => (await tasks(tk)).find((x) => x.id === id)!.status

  // The array comparison fixes the order as well as the coins, so a new or moved task has to be
  // entered here too.
  it('lists the registration reward first, then every task with its coins', async () => {
    const list = await tasks(token)
    expect(list.map((x) => [x.name, x.number])).toEqual([
      ['新人注册奖励', 100],
      ['完成实名认证', 50],
      ['通过邀请码登录', 50],
      ['发布一项服务', 20],
      ['发布一篇资讯', 20],
      ['完成首次投标', 30],
      ['完成需求托管', 30],
    ])
  })

  // Seven is the registration reward plus the six tasks listed above; a change in that list
  // changes this number.
  it('shows visitors every task still to do', async () => {
    expect((await tasks()).map((x) => x.status)).toEqual(Array(7).fill(0))
  })

  it('a report alone makes nothing claimable: the state follows the act', async () => {
    // A number not used before gives an account with no posts, so only what this test inserts can
    // move the status.
    const fresh = await t.login('13911110000')
    const r = taskRestriction(7)
    expect((await t.post('/api/activity/share/7', {}, fresh.token)).code).toBe(200)
    expect(await statusOf(r.id, fresh.token)).toBe(0)
    // The refusal must come from the claim itself, since a client can call it without looking at
    // the status first.
    const early = await t.get(`/api/activity/get/rewards?activityRestrictionId=${r.id}`, fresh.token)
    expect(early).toMatchObject({ code: 400, msg: expect.stringMatching(/请先完成任务/) })
    t.db
      .prepare("INSERT INTO posts (title, img_position, user_id, apply_status, created_at) VALUES ('第一篇', 'LEFT', ?, 0, '2026-01-01 00:00:00')")
      .run(fresh.id)
    // The post exists but has apply_status 0. Only the update to 1 below makes the task claimable,
    // which shows that approval counts and not the mere row.
    expect(await statusOf(r.id, fresh.token)).toBe(0) // under review does not count
    t.db.prepare('UPDATE posts SET apply_status = 1 WHERE user_id = ?').run(fresh.id)
    expect(await statusOf(r.id, fresh.token)).toBe(1)
  })

  // Each act gets the new account's id and writes the finished state directly. In the escrow case
  // run() returns an object, which is truthy, so the && goes on to the second update, which hands
  // the paid need to the account.
  it.each([
    ['certification approved', 1, (id: number) => t.db.prepare("INSERT INTO identities (user_id, real_name, id_number, front_pic, reverse_pic, status, created_at) VALUES (?, '张三', '1', 'a', 'b', 1, 'now')").run(id)],
    ['an escrow paid', 5, (id: number) => t.db.prepare("UPDATE needs SET pay_amount_fen = 100 WHERE id = (SELECT id FROM needs LIMIT 1)").run() && t.db.prepare('UPDATE needs SET create_user = ? WHERE id = (SELECT id FROM needs LIMIT 1)').run(id)],
  ])('turns claimable after its act: %s', async (_, task, act) => {
    const fresh = await t.login('13911110001')
    const r = taskRestriction(task)
    // Checked before the act as well, so that the 1 afterwards can only come from it.
    expect(await statusOf(r.id, fresh.token)).toBe(0)
    act(fresh.id)
    expect(await statusOf(r.id, fresh.token)).toBe(1)
  })

  it('is claimed once for exactly its coins, in the coin ledger; twice in a row and at once credit nothing more', async () => {
    const r = taskRestriction(6) // the seeded provider has an approved service
    expect(await statusOf(r.id)).toBe(1)
    const before = coins()
    const url = `/api/activity/get/rewards?activityRestrictionId=${r.id}`
    // Three claims are started together, and which one wins is left open. The default sort
    // compares as text, putting "false" before "true", so the expected array holds whatever the
    // order of the answers.
    const answers = await Promise.all([t.get(url, token), t.get(url, token), t.get(url, token)])
    expect(answers.map((a) => a.data).sort()).toEqual([false, false, true])
    expect((await t.get(url, token)).data).toBe(false)
    // Four claims have been sent by now, yet the balance rises by one reward: for 20 coins that is
    // before + 20, not before + 80.
    expect(coins()).toBe(before + r.number)
    expect(await statusOf(r.id)).toBe(2)
    expect(t.db.prepare('SELECT type, coins, direction, account FROM ledger WHERE user_id = 2 AND relation_id = ? AND title = ?').all(r.id, '领取奖励')).toEqual([
      { type: 20, coins: r.number, direction: 1, account: 'coin' },
    ])
    expect(audit(t.db).differences).toEqual([])
  })

  // The route describes tasks 4 to 8; 3 and 9 lie just outside and x is no number. The empty table
  // shows that a refused report leaves no row behind.
  it.each(['3', '9', 'x'])('refuses task %s', async (task) => {
    expect((await t.post(`/api/activity/share/${task}`, {}, token)).code).not.toBe(200)
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM activity_tasks').get()).toEqual({ n: 0 })
  })

  // The task list is absent here because visitors may read it.
  it('needs a session', async () => {
    expect((await t.post('/api/activity/share/4')).code).toBe(401)
    expect((await t.get('/api/activity/new/user/register')).code).toBe(401)
    expect((await t.get('/api/activity/get/rewards?activityRestrictionId=1')).code).toBe(401)
  })
})

describe('invitations', () => {
  // In fen, while the API gives reward amounts in yuan: 200 here is a 2 there.
  const balance = (id: number) => (t.db.prepare('SELECT balance_fen FROM users WHERE id = ?').get(id) as { balance_fen: number }).balance_fen
  // The search text has to be encoded, since a bare % as used below would break the query string.
  const rewards = async (tk: string, mobile = '') =>
    (await t.get(`/api/activity/invite/rewards?id=&mobile=${encodeURIComponent(mobile)}&pageNum=1&pageSize=10`, tk)).data

  // The first three rules carry fixed yuan amounts, and the tests below see them as 200, 300 and
  // 500 fen. The other seven carry a rate instead.
  it('serves the ten reward rules in order, fixed rewards in yuan and shares in percent', async () => {
    const rules = (await t.get('/api/activity/invite/registration')).data
    expect(rules).toHaveLength(10)
    expect(rules.slice(0, 3).map((r: any) => r.number)).toEqual([2, 3, 5])
    expect(rules.slice(3).every((r: any) => r.rate > 0 && typeof r.name === 'string')).toBe(true)
  })

  it('pays the inviter of a new account the registration reward once, into balance and ledger, and lists the friend', async () => {
    const inviter = await t.login('13800000003')
    const before = balance(inviter.id)
    const friend = await t.login('13922220000', { inviteCode: inviter.invitationCode, nickName: '小新' })
    expect(friend.first).toBe(true)
    expect(balance(inviter.id)).toBe(before + 200)
    // The same person logging in again with the code, and another existing user using it, earn nothing more.
    await t.login('13922220000', { inviteCode: inviter.invitationCode })
    await t.login('13800000004', { inviteCode: inviter.invitationCode })
    expect(balance(inviter.id)).toBe(before + 200)
    // One row after four logins, with the friend as counterpart, ties the payout to the account
    // that caused it.
    expect(t.db.prepare("SELECT type, title, amount_fen, direction, account, counterpart_user_id FROM ledger WHERE user_id = ? AND title = '邀请奖励'").all(inviter.id)).toEqual([
      { type: 20, title: '邀请奖励', amount_fen: 200, direction: 1, account: 'balance', counterpart_user_id: friend.id },
    ])
    const page = await rewards(inviter.token)
    expect(page).toMatchObject({ total: 1, records: [{ nickName: '小新', mobile: '13922220000', number: 2, createTime: expect.any(String) }] })
    // The relation runs one way: the friend has invited nobody, so their own list is empty.
    expect((await rewards(friend.token)).records).toEqual([])
  })

  it('pays the later rules once each, when they happen: the friend\'s certification and first tender deposit', async () => {
    const inviter = await t.login('13800000003')
    const friend = await t.login('13922220001', { inviteCode: inviter.invitationCode })
    // Read after the friend's login, so the 200 fen for the registration are already in it and the
    // sums below count only the later rules.
    const start = balance(inviter.id)
    t.db
      .prepare("INSERT INTO identities (user_id, real_name, id_number, front_pic, reverse_pic, status, created_at) VALUES (?, '张三', '1', 'a', 'b', 0, 'now')")
      .run(friend.id)
    // The identity is inserted undecided, with status 0, because the payout comes with the
    // decision; a row written as approved would bypass it.
    expect(decideIdentity(t.db, friend.id)).toBe(true)
    expect(balance(inviter.id)).toBe(start + 300)

    // Goes the whole way of a payment: publish a need, order its deposit, take the order number
    // out of the returned query string, settle it in the sandbox. Each call uses a new need, so
    // the second deposit is a separate payment by the same friend.
    const deposit = async (amount: string) => {
      const id = (await t.post('/api/need', { name: '押金测试', amount: '1000', desc: '测试', categoryId: 1, wechat: 'w' }, friend.token)).data as number
      const order = await t.post(`/api/pay/${id}/payment/need`, { payPlatform: 2, payType: 1, amount }, friend.token)
      const orderNo = new URLSearchParams(order.data).get('out_trade_no')!
      expect((await t.post('/api/sandbox/pay/settle', { orderNo }, friend.token)).data.settled).toBe(true)
    }
    await deposit('100')
    await deposit('200')
    // 300 for the certification plus 500 for the first deposit; the second deposit adds nothing.
    // With the registration the friend has earned 2 + 3 + 5 = 10 yuan, the number checked next.
    expect(balance(inviter.id)).toBe(start + 800)
    expect((await rewards(inviter.token)).records[0].number).toBe(10)
    expect(audit(t.db).differences).toEqual([])
  })

  it.each([
    ['an unknown code', 'NOPE99'],
    ['no code', ''],
  ])('a new account with %s pays nobody', async (_, code) => {
    // Sums over all users, so a payout to the wrong account would show as well.
    const sum = () => (t.db.prepare('SELECT SUM(balance_fen) AS s FROM users').get() as { s: number }).s
    const before = sum()
    const friend = await t.login('13922220002', { inviteCode: code })
    expect(sum()).toBe(before)
    expect(t.db.prepare('SELECT inviter_id FROM users WHERE id = ?').get(friend.id)).toEqual({ inviter_id: null })
  })

  it('searches the friends by nickname or phone, the search text taken literally', async () => {
    const inviter = await t.login('13800000003')
    await t.login('13933330001', { inviteCode: inviter.invitationCode, nickName: '阿花' })
    await t.login('13933330002', { inviteCode: inviter.invitationCode, nickName: '老李' })
    expect((await rewards(inviter.token, '阿花')).records.map((r: any) => r.nickName)).toEqual(['阿花'])
    expect((await rewards(inviter.token, '0002')).records.map((r: any) => r.nickName)).toEqual(['老李'])
    // As an SQL wildcard % would match both friends; taken literally it matches neither.
    expect((await rewards(inviter.token, '%')).records).toEqual([])
    expect((await rewards(inviter.token)).records.map((r: any) => r.nickName)).toEqual(['老李', '阿花'])
  })

  it('needs a session for the friends list', async () => {
    expect((await t.get('/api/activity/invite/rewards')).code).toBe(401)
  })
})
