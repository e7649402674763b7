import { afterEach, beforeEach, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing.ts'

let t: TestApp
beforeEach(async () => (t = await testApp()))
afterEach(() => t.close())

const follows = (from: number, to: number) => t.db.prepare('SELECT COUNT(*) AS n FROM follows WHERE user_id = ? AND followee_id = ?').get(from, to) as { n: number }

it('toggles following a user and answers the new state', async () => {
  const me = await t.login('13800000001')
  const lawyer = (t.db.prepare("SELECT id FROM users WHERE mobile = '13800000005'").get() as { id: number }).id
  t.db.prepare('DELETE FROM follows WHERE user_id = ? AND followee_id = ?').run(me.id, lawyer)
  expect(await t.get(`/api/user/follow/${lawyer}`, me.token)).toMatchObject({ code: 200, data: true })
  expect(follows(me.id, lawyer)).toEqual({ n: 1 })
  expect(await t.get(`/api/user/follow/${lawyer}`, me.token)).toMatchObject({ code: 200, data: false })
  expect(follows(me.id, lawyer)).toEqual({ n: 0 })
})

it.each([
  ['oneself', (id: number) => String(id), 400, '不能关注自己'],
  ['an unknown user', () => '99999', 404, '用户不存在'],
  ['a malformed id', () => 'me', 400, '用户编号格式错误'],
])('refuses to follow %s', async (_n, target, code, msg) => {
  const me = await t.login('13800000001')
  const before = t.db.prepare('SELECT COUNT(*) AS n FROM follows').get()
  expect(await t.get(`/api/user/follow/${target(me.id)}`, me.token)).toMatchObject({ code, msg })
  expect(t.db.prepare('SELECT COUNT(*) AS n FROM follows').get()).toEqual(before)
})

it('refuses a cancelled account as a target, and a caller without a session', async () => {
  const me = await t.login('13800000001')
  t.db.prepare("UPDATE users SET cancelled = 1 WHERE mobile = '13800000009'").run()
  const gone = (t.db.prepare("SELECT id FROM users WHERE mobile = '13800000009'").get() as { id: number }).id
  expect((await t.get(`/api/user/follow/${gone}`, me.token)).code).toBe(404)
  expect((await t.get('/api/user/follow/2')).code).toBe(401)
})

it('answers the caller\'s own wallet in yuan and coins, and only with a session', async () => {
  const me = await t.login('13800000001')
  t.db.prepare('UPDATE users SET balance_fen = 12050, recharge_fen = 3001, processing_fen = 10, learn_coin = 7 WHERE id = ?').run(me.id)
  expect(await t.get('/api/user/wallet', me.token)).toMatchObject({
    code: 200,
    data: { balance: 120.5, rechargeBalance: 30.01, processing: 0.1, learnCoin: 7 },
  })
  expect(await t.get('/api/user/wallet', '')).toMatchObject({ code: 401 })
})
