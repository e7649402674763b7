import { afterEach, beforeEach, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing.ts'

let t: TestApp
beforeEach(async () => (t = await testApp()))
afterEach(() => t.close())

it('lists the circles the caller has joined, leaving out blacklisted and dissolved ones', async () => {
  const me = await t.login('13800000001')
  const ids = (t.db.prepare('SELECT id FROM circles ORDER BY id LIMIT 3').all() as { id: number }[]).map((r) => r.id)
  t.db.prepare('DELETE FROM circle_members WHERE user_id = ?').run(me.id)
  const join = t.db.prepare("INSERT INTO circle_members (circle_id, user_id, blacklisted, joined_at) VALUES (?, ?, ?, '2026-01-01 10:00:00')")
  join.run(ids[0], me.id, 0)
  join.run(ids[1], me.id, 1)
  join.run(ids[2], me.id, 0)
  t.db.prepare('UPDATE circles SET dissolved = 1 WHERE id = ?').run(ids[2])
  const answer = (await t.get('/api/circle/join', me.token)) as { code: number; data: { id: number; name: string; image: string }[] }
  expect(answer.code).toBe(200)
  expect(answer.data.map((c) => c.id)).toEqual([ids[0]])
  expect(answer.data[0]).toMatchObject({ name: expect.any(String), image: expect.any(String) })
})

it('needs a session', async () => {
  expect(await t.get('/api/circle/join', '')).toMatchObject({ code: 401 })
})
