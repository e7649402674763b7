import { afterAll, beforeAll, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing.ts'

let t: TestApp
beforeAll(async () => (t = await testApp()))
afterAll(() => t.close())

it('searches tenders by name, approved and not cancelled only', async () => {
  const res = await t.get(`/api/need/search?title=${encodeURIComponent('小程序')}&pageNum=1&pageSize=10`)
  expect(res.data.total).toBeGreaterThan(0)
  expect(res.data.records.every((r: any) => r.name.includes('小程序') && r.applyStatus === 1 && r.status !== 4)).toBe(true)
  const cancelled = t.db.prepare('SELECT name FROM needs WHERE status = 4').get() as { name: string }
  expect((await t.get(`/api/need/search?title=${encodeURIComponent(cancelled.name)}`)).data.total).toBe(0)
})

it('seeds tenders in every status, rejected ones with a reason, each with its progress log', () => {
  const statuses = t.db.prepare('SELECT DISTINCT status FROM needs ORDER BY status').all()
  expect(statuses).toEqual([0, 1, 2, 3, 4, 5].map((status) => ({ status })))
  const rejected = t.db.prepare('SELECT reject_reason FROM needs WHERE apply_status = 2').all() as { reject_reason: string }[]
  expect(rejected.length).toBeGreaterThan(0)
  expect(rejected.every((r) => r.reject_reason.length > 0)).toBe(true)
  expect(t.db.prepare('SELECT COUNT(*) AS n FROM needs n WHERE NOT EXISTS (SELECT 1 FROM need_logs l WHERE l.need_id = n.id)').get()).toEqual({ n: 0 })
})
