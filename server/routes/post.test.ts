import { afterAll, beforeAll, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing.ts'

let t: TestApp
beforeAll(async () => (t = await testApp()))
afterAll(() => t.close())

it('searches approved posts by title; posts ignore the city', async () => {
  const res = await t.get(`/api/post/search?title=${encodeURIComponent('合同')}&pageNum=1&pageSize=10`)
  expect(res.data.total).toBe(2)
  expect(res.data.records.every((r: any) => r.title.includes('合同'))).toBe(true)
  expect((await t.get(`/api/post/search?title=${encodeURIComponent('合同')}`, undefined, { cityId: '510100' })).data.total).toBe(2)
  const underReview = t.db.prepare('SELECT title FROM posts WHERE apply_status = 0').get() as { title: string }
  expect((await t.get(`/api/post/search?title=${encodeURIComponent(underReview.title)}`)).data.total).toBe(0)
})
