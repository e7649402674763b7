/*
 * Exercises following, the wallet, the follow lists, the profile and account cancelling over HTTP,
 * as seeded users who log in by mobile number. The tests also reach into t.db, to arrange states
 * directly and to read effects that the answers do not show. The seed already holds follows, money
 * and agreements, so tests that expect exact rows first clear or overwrite what belongs to the
 * caller. Each test gets a new app, so these changes do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { agreementInWork, createAgreement, parties, payEscrow } from '../testing/agreement-fixture.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
beforeEach(async () => (t = await testApp()))
afterEach(() => t.close())

/**
 * Counts one direction only: the row for following back has the two ids swapped and is not
 * included.
 */
const follows = (from: number, to: number) => t.db.prepare('SELECT COUNT(*) AS n FROM follows WHERE user_id = ? AND followee_id = ?').get(from, to) as { n: number }

it('toggles following a user and answers the new state', async () => {
  const me = await t.login('13800000001')
  const lawyer = (t.db.prepare("SELECT id FROM users WHERE mobile = '13800000005'").get() as { id: number }).id
  // The route toggles, so a follow left by the seed would make the first call an unfollow and turn
  // both expected answers around.
  t.db.prepare('DELETE FROM follows WHERE user_id = ? AND followee_id = ?').run(me.id, lawyer)
  expect(await t.get(`/api/user/follow/${lawyer}`, me.token)).toMatchObject({ code: 200, data: true })
  expect(follows(me.id, lawyer)).toEqual({ n: 1 })
  expect(await t.get(`/api/user/follow/${lawyer}`, me.token)).toMatchObject({ code: 200, data: false })
  expect(follows(me.id, lawyer)).toEqual({ n: 0 })
})

// The target is a function because the caller's own id is known only after the login inside the
// test.
it.each([
  ['oneself', (id: number) => String(id), 400, '不能关注自己'],
  ['an unknown user', () => '99999', 404, '用户不存在'],
  ['a malformed id', () => 'abc', 400, '用户编号格式错误'],
])('refuses to follow %s', async (_n, target, code, msg) => {
  const me = await t.login('13800000001')
  // The whole table is counted, so a row written for any pair of users would show, not just one
  // for the target.
  const before = t.db.prepare('SELECT COUNT(*) AS n FROM follows').get()
  expect(await t.get(`/api/user/follow/${target(me.id)}`, me.token)).toMatchObject({ code, msg })
  expect(t.db.prepare('SELECT COUNT(*) AS n FROM follows').get()).toEqual(before)
})

it('refuses a cancelled account as a target, and a caller without a session', async () => {
  const me = await t.login('13800000001')
  // The row stays in users and is only flagged, so the 404 below comes from the flag and not from
  // a missing id.
  t.db.prepare("UPDATE users SET cancelled = 1 WHERE mobile = '13800000009'").run()
  const gone = (t.db.prepare("SELECT id FROM users WHERE mobile = '13800000009'").get() as { id: number }).id
  expect((await t.get(`/api/user/follow/${gone}`, me.token)).code).toBe(404)
  expect((await t.get('/api/user/follow/2')).code).toBe(401)
})

it('answers the caller\'s own wallet in yuan and coins, and only with a session', async () => {
  const me = await t.login('13800000001')
  // Amounts are stored in fen and answered in yuan, a hundredth of the number: 12050 becomes
  // 120.5, 3001 becomes 30.01 and 10 becomes 0.1. Coins are not converted, so 7 stays 7.
  t.db.prepare('UPDATE users SET balance_fen = 12050, recharge_fen = 3001, processing_fen = 10, learn_coin = 7 WHERE id = ?').run(me.id)
  expect(await t.get('/api/user/wallet', me.token)).toMatchObject({
    code: 200,
    data: { balance: 120.5, rechargeBalance: 30.01, processing: 0.1, learnCoin: 7 },
  })
  expect(await t.get('/api/user/wallet', '')).toMatchObject({ code: 401 })
})

describe('the follow lists', () => {
  it('"关注我的" lists followers with whether the caller follows back; "我关注的" lists followees with followFlag false', async () => {
    const me = await t.login('13800000001')
    // Clears both directions, since seeded followers would change the first list and seeded
    // followees the second.
    t.db.prepare('DELETE FROM follows WHERE user_id = ? OR followee_id = ?').run(me.id, me.id)
    const add = t.db.prepare('INSERT INTO follows (user_id, followee_id, created_at) VALUES (?, ?, ?)')
    // Users 3 and 4 follow the caller, who follows 3 and 5. So 3 is the mutual case, 4 a follower
    // only and 5 a followee only, and the rising dates fix the newest-first order.
    add.run(3, me.id, '2024-01-01 00:00:00')
    add.run(4, me.id, '2024-01-02 00:00:00')
    add.run(me.id, 3, '2024-01-03 00:00:00')
    add.run(me.id, 5, '2024-01-04 00:00:00')
    const followers = (await t.get('/api/user/follow?pageNum=1&pageSize=10', me.token)).data
    expect(followers.total).toBe(2)
    expect(followers.records.map((r: any) => [r.userId, r.nickName, r.followFlag, r.createTime])).toEqual([
      [4, '深蓝科技', false, '2024-01-02 00:00:00'],
      [3, '林晓设计', true, '2024-01-01 00:00:00'],
    ])
    const followees = (await t.get('/api/user/follow/me?pageNum=1&pageSize=10', me.token)).data
    // The flag is false although the caller follows both: on this list it means "no longer
    // followed", the reverse of the followers list.
    expect(followees.records.map((r: any) => [r.userId, r.followFlag])).toEqual([[5, false], [3, false]])

    // Following back from "关注我的" flips that row; unfollowing from "我关注的" drops the row.
    await t.get('/api/user/follow/4', me.token)
    // User 4 turns true through the call above and 3 was true already; leaving out the paging
    // parameters also shows that they are optional.
    expect((await t.get('/api/user/follow', me.token)).data.records.map((r: any) => r.followFlag)).toEqual([true, true])
    await t.get('/api/user/follow/5', me.token)
    // The follow of 4 was made just now, so it sorts ahead of the one of 3 dated 2024, and 5 is
    // gone.
    expect((await t.get('/api/user/follow/me', me.token)).data.records.map((r: any) => r.userId)).toEqual([4, 3])
  })

  it('leaves cancelled accounts out and needs a session', async () => {
    const me = await t.login('13800000001')
    t.db.prepare('DELETE FROM follows WHERE user_id = ? OR followee_id = ?').run(me.id, me.id)
    // One statement adds both directions, so each list would have one row if the cancelled user
    // were not filtered out. The time can be any text because no row is to be shown.
    t.db.prepare("INSERT INTO follows (user_id, followee_id, created_at) VALUES (9, ?, 'x'), (?, 9, 'x')").run(me.id, me.id)
    t.db.prepare('UPDATE users SET cancelled = 1 WHERE id = 9').run()
    // The total is compared too, so the count has to leave out cancelled users just as the rows
    // do.
    expect((await t.get('/api/user/follow', me.token)).data).toEqual({ records: [], total: 0 })
    expect((await t.get('/api/user/follow/me', me.token)).data).toEqual({ records: [], total: 0 })
    expect((await t.get('/api/user/follow')).code).toBe(401)
    expect((await t.get('/api/user/follow/me')).code).toBe(401)
  })
})

describe('the profile', () => {
  it('answers the current user with the membership badges in plan order', async () => {
    const studio = await t.login('13800000004')
    // The comparison is exact, so a field added to the answer fails here until it is listed; the
    // vips must come as type 2, then type 3.
    expect((await t.get('/api/user/current', studio.token)).data).toEqual({
      id: studio.id,
      avatar: expect.stringMatching(/^\/files\//),
      nickName: '深蓝科技',
      mobile: '13800000004',
      invitationCode: studio.invitationCode,
      vips: [expect.objectContaining({ type: 2, icon: expect.any(String) }), expect.objectContaining({ type: 3 })],
    })
    expect((await t.get('/api/user/current')).code).toBe(401)
  })

  it('counts each agreement counter exactly as its filter of the agreement list lists it', async () => {
    const p = await parties(t)
    await createAgreement(t, p) // one more to sign, with escrow owed
    await agreementInWork(t, p, undefined) // one more in service
    // Both parties are checked, because the same agreements can count differently for each side.
    for (const token of [p.a, p.b]) {
      const counters = (await t.get('/api/user/total/number', token)).data
      // Each list's records, paged to the end, and the total every page of it answers: both equal the counter.
      const totals = async (url: string) => {
        // Reads pages of three until one comes back short. Seven records arrive as 3, 3 and 1; six
        // arrive as 3, 3 and an empty page, which ends the loop. Totals are gathered in a set, so
        // it equals [n] only if every page gave the same total and that total matches the records
        // read.
        let n = 0
        const answered = new Set<number>()
        for (let pageNum = 1; ; pageNum++) {
          // Some of the addresses already carry a status query, so the paging parameters are
          // joined with & there and with ? elsewhere.
          const page = (await t.get(`/api/${url}${url.includes('?') ? '&' : '?'}title=&pageNum=${pageNum}&pageSize=3`, token)).data as { records: unknown[]; total: number }
          n += page.records.length
          answered.add(page.total)
          if (page.records.length < 3) {
            expect([...answered], url).toEqual([n])
            return n
          }
        }
      }
      expect(counters).toEqual({
        pushTotalNumber: await totals('need/sys/push'),
        waitHostingTotalNumber: await totals('protocol/wait/hosting'),
        comingSoonTotalNumber: await totals('need/waiting/online'),
        bidingTotalNumber: await totals('need/waiting'),
        protocolTotalNumber: await totals('protocol?status=1'),
        inServiceTotalNumber: await totals('protocol?status=2'),
      })
    }
    const a = (await t.get('/api/user/total/number', p.a)).data
    // Two zeros would also count as equal above, so these make sure that the counters had
    // something to count.
    expect(a.waitHostingTotalNumber).toBeGreaterThan(0)
    expect(a.inServiceTotalNumber).toBeGreaterThan(0)
    expect((await t.get('/api/user/total/number')).code).toBe(401)
  })
})

describe('cancelling the account', () => {
  const del = (token: string) => t.call({ method: 'DELETE', url: '/api/user/logout', token })

  it('ends every session, drops the follows both ways, takes the items off the shelf and keeps the number from logging in', async () => {
    const owner = await t.login('13800000007')
    // A second login with the same number opens another session, which shows that cancelling ends
    // more than the one used for the call.
    const other = await t.login('13800000007')
    const fan = await t.login('13800000001')
    // The seed may already hold this follow, so a duplicate is ignored and the row exists either
    // way.
    t.db.prepare('INSERT OR IGNORE INTO follows (user_id, followee_id, created_at) VALUES (?, ?, ?)').run(fan.id, owner.id, 'x')
    const listed = () => t.db.prepare('SELECT COUNT(*) AS n FROM services WHERE create_user = ? AND open_flag = 1').get(owner.id) as { n: number }
    // Without a service on the shelf beforehand, the zero expected after cancelling would prove
    // nothing.
    expect(listed().n).toBeGreaterThan(0)

    // The seed pays this provider for finished trades; money left in the account blocks cancelling (tested below).
    expect(await del(owner.token)).toMatchObject({ code: 409, msg: '账户仍有余额，请先提现后再注销' })
    // Both balances are set to zero, so the second attempt with the same token gets past the check
    // that refused the first.
    t.db.prepare('UPDATE users SET balance_fen = 0, recharge_fen = 0 WHERE id = ?').run(owner.id)
    expect(await del(owner.token)).toMatchObject({ code: 200 })
    for (const token of [owner.token, other.token]) expect((await t.get('/api/user/current', token)).code).toBe(401)
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(owner.id)).toEqual({ n: 0 })
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM follows WHERE user_id = ? OR followee_id = ?').get(owner.id, owner.id)).toEqual({ n: 0 })
    expect(listed().n).toBe(0)
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM posts WHERE user_id = ? AND open_flag = 1').get(owner.id)).toEqual({ n: 0 })
    expect((await t.get(`/api/shop/${owner.id}`, fan.token)).code).toBe(404)
    await expect(t.login('13800000007')).rejects.toThrow('该账号已注销')
    // The other side keeps its session.
    expect((await t.get('/api/user/current', fan.token)).code).toBe(200)
  })

  // Each row sets up one obstacle for the given user id and names the message it must cause; a
  // single fen is enough to block.
  it.each([
    ['a balance not yet withdrawn', (id: number) => t.db.prepare('UPDATE users SET balance_fen = 1 WHERE id = ?').run(id), '账户仍有余额，请先提现后再注销'],
    ['a tender online', (id: number) => t.db.prepare("INSERT INTO needs (sn, name, amount_fen, create_user, status, apply_status, created_at) VALUES ('T1', 'x', 100, ?, 1, 1, 'x')").run(id), '您有进行中的招标需求，请处理完毕后再注销'],
  ])('is refused with %s, and nothing changes', async (_name, arrange, msg) => {
    const me = await t.login('13900000001')
    arrange(me.id)
    expect(await del(me.token)).toMatchObject({ code: 409, msg })
    // The token still works, so the refusal came before any session was ended.
    expect((await t.get('/api/user/current', me.token)).code).toBe(200)
  })

  it('closes the agreements still being written and cancels unpaid tenders, telling the other party', async () => {
    const p = await parties(t)
    const id = await createAgreement(t, p)
    // The row id may be typed as a bigint, so it is made a number before it is bound and compared
    // below.
    const need = Number(
      t.db.prepare("INSERT INTO needs (sn, name, amount_fen, create_user, status, apply_status, created_at) VALUES ('T9', '未托管', 100, ?, 0, 1, 'x')").run(p.aId).lastInsertRowid,
    )
    // The employer's seeded agreements would block; this one is the only open trade left.
    t.db.prepare('UPDATE protocols SET status = 3 WHERE id <> ? AND (party_a = ? OR party_b = ?)').run(id, p.aId, p.aId)
    t.db.prepare("UPDATE needs SET status = 4 WHERE create_user = ? AND id <> ?").run(p.aId, need)
    // The employer's seeded coins were bought, which would block as well.
    t.db.prepare('UPDATE users SET processing_fen = 0, balance_fen = 0, recharge_fen = 0, learn_coin = 0 WHERE id = ?').run(p.aId)
    expect(await del(p.a)).toMatchObject({ code: 200 })
    expect(t.db.prepare('SELECT status FROM protocols WHERE id = ?').get(id)).toEqual({ status: 3 })
    expect(t.db.prepare('SELECT status FROM needs WHERE id = ?').get(need)).toEqual({ status: 4 })
    // Notices are read newest first, so older ones from the seed or from creating the agreement do
    // not get in the way.
    expect(t.db.prepare("SELECT title FROM notices WHERE user_id = ? ORDER BY id DESC LIMIT 1").get(p.bId)).toEqual({ title: '协议已关闭' })
  })

  it('is refused while an agreement holds escrow or is in service', async () => {
    const p = await parties(t)
    const id = await createAgreement(t, p)
    await payEscrow(t, id, '10', p.a)
    // Both parties are tried, since the agreement in progress has to hold back the one who paid as
    // well as the one who is to be paid.
    for (const token of [p.a, p.b]) expect((await del(token)).code).toBe(409)
    expect((await del(''))).toMatchObject({ code: 401 })
  })
})
