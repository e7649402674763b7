import { afterAll, beforeAll, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing.ts'

let t: TestApp
beforeAll(async () => (t = await testApp()))
afterAll(() => t.close())

it('counts the unread notices by section, the three reminder lists as one', async () => {
  const token = await t.token('13800000002')
  t.db.prepare("INSERT INTO notices (user_id, kind, title, created_at) VALUES (2, 'need', 'a', 'x'), (2, 'post', 'b', 'x'), (2, 'like', 'c', 'x'), (1, 'like', 'd', 'x')").run()
  const res = await t.get('/api/notice/un/read/number', token)
  // Seeded for user 2: one unread service reminder, one unread like, one read platform notice.
  expect(res.data).toEqual({ service: 3, like: 2, comment: 0, platform: 0 })
})

it('lists the pop-up notices', async () => {
  const res = await t.get('/api/notice/popup/notice', await t.token('13800000001'))
  expect(res.data.length).toBeGreaterThanOrEqual(1)
  expect(res.data[0]).toMatchObject({ img: expect.stringMatching(/^\/files\//), title: expect.any(String), content: expect.any(String) })
})

it('needs a session', async () => {
  expect((await t.get('/api/notice/un/read/number')).code).toBe(401)
  expect((await t.get('/api/notice/popup/notice')).code).toBe(401)
})
