import { afterAll, beforeAll, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing.ts'

let t: TestApp
beforeAll(async () => (t = await testApp()))
afterAll(() => t.close())

it('searches approved, listed services by title, with the city header', async () => {
  const res = await t.get(`/api/service/search?title=${encodeURIComponent('设计')}&pageNum=1&pageSize=10`)
  expect(res.data.total).toBeGreaterThan(0)
  expect(res.data.records.every((r: any) => r.title.includes('设计') && r.applyStatus === 1 && r.openFlag)).toBe(true)
  // The rejected one matches the text but stays out.
  const rejected = t.db.prepare('SELECT title FROM services WHERE apply_status = 2').get() as { title: string }
  expect((await t.get(`/api/service/search?title=${encodeURIComponent(rejected.title)}`)).data.total).toBe(0)
  const local = await t.get(`/api/service/search?title=${encodeURIComponent('设计')}`, undefined, { cityId: '110100' })
  expect(local.data.records.every((r: any) => r.cityName === '北京')).toBe(true)
})

it('treats LIKE wildcards in the text as plain characters', async () => {
  expect((await t.get('/api/service/search?title=%25')).data.total).toBe(0)
  expect((await t.get('/api/service/search?title=_')).data.total).toBe(0)
  // An empty text is no filter.
  expect((await t.get('/api/service/search?title=')).data.total).toBe((await t.get('/api/home/recommend/service')).data.total)
})

it('refuses an overlong search text', async () => {
  expect((await t.get(`/api/service/search?title=${'字'.repeat(51)}`)).msg).toMatch(/不能超过50个字/)
})
