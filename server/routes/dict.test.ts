/*
 * Checks the lookup data the client reads without a session: dictionary texts, categories,
 * banners, picture categories and cities. One app serves the whole file, which works because the
 * tests only read; a test that wrote would affect those after it. Most checks concern the form of
 * the seeded values rather than their exact content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
beforeAll(async () => (t = await testApp()))
afterAll(() => t.close())

const KEYS = [
  'POST_PUBLISH_INTRODUCTION', 'SERVICE_PUBLISH_INTRODUCTION', 'NEED_PUBLISH_INTRODUCTION', 'CIRCLE_PUBLISH_INTRODUCTION',
  'POST_PUBLISH_INTRODUCTION_IMG', 'SERVICE_PUBLISH_INTRODUCTION_IMG', 'NEED_PUBLISH_INTRODUCTION_IMG', 'CIRCLE_PUBLISH_INTRODUCTION_IMG',
  'MONEY_TO_LEARN_COIN_RATE', 'RECHARGE_LEARN_COIN_GROUP', 'LEARN_COIN_TO_MONEY_RATE', 'WITHDRAWAL_LEARN_COIN_GROUP', 'CIRCLE_TOP_UP_AMOUNT',
]

describe('dictionary', () => {
  // The ending of the key decides which form is checked. CIRCLE_TOP_UP_AMOUNT fits none of the
  // endings, so here it is only checked to be text; the next test looks inside it. A group must be
  // numbers above zero split by commas: "10,,20" would fail, since the empty middle part converts
  // to 0.
  it.each(KEYS)('serves %s as text to a visitor', async (key) => {
    const res = await t.get(`/api/sys/dict/?key=${key}`)
    expect(res.code).toBe(200)
    expect(typeof res.data).toBe('string')
    if (key.endsWith('_IMG')) expect(res.data).toMatch(/^\/files\/seed\/.+\.svg$/)
    else if (key.endsWith('INTRODUCTION')) expect(res.data).toMatch(/^<p>/)
    else if (key.endsWith('RATE')) expect(Number(res.data)).toBeGreaterThan(0)
    else if (key.endsWith('GROUP')) expect(res.data.split(',').every((v: string) => Number(v) > 0)).toBe(true)
  })

  it('keeps the pinning ceilings as a JSON text of three', async () => {
    const res = await t.get('/api/sys/dict/?key=CIRCLE_TOP_UP_AMOUNT')
    // The answer has already been parsed once, and data is still a string holding JSON, so it
    // needs a second parse.
    const value = JSON.parse(res.data)
    expect(value).toHaveLength(3)
    expect(value.every((v: { max: number }) => Number.isInteger(v.max) && v.max > 0)).toBe(true)
  })

  it('serves the pictures it names', async () => {
    const img = (await t.get('/api/sys/dict/?key=NEED_PUBLISH_INTRODUCTION_IMG')).data
    // Requested through app.inject because the picture lies outside /api and comes back as a plain
    // file, so the HTTP status and content type are checked instead of code and msg.
    const res = await t.app.inject({ url: img })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/image\/svg\+xml/)
  })

  it('refuses an unknown or missing key', async () => {
    expect(await t.get('/api/sys/dict/?key=NOPE')).toMatchObject({ code: 404, msg: '字典项不存在' })
    expect((await t.get('/api/sys/dict/')).msg).toMatch(/字典键/)
  })
})

describe('categories, banners, picture categories', () => {
  it('lists at least twelve categories as {id, name}', async () => {
    const res = await t.get('/api/category/user')
    expect(res.data.length).toBeGreaterThanOrEqual(12)
    expect(Object.keys(res.data[0]).sort()).toEqual(['id', 'name'])
  })

  it.each(['POST', 'SERVICE', 'NEED'])('has banners for %s', async (m) => {
    const res = await t.get(`/api/ad/module?moduleTypeEnum=${m}`)
    expect(res.data.length).toBeGreaterThan(0)
    expect(res.data[0].img).toMatch(/^\/files\/seed\//)
  })

  it('refuses an unknown banner module', async () => {
    expect((await t.get('/api/ad/module?moduleTypeEnum=SHOP')).code).toBe(400)
  })

  it('lists service categories with pictures and ignores the empty pageQuery', async () => {
    // pageQuery is sent with no value on purpose: it must neither cause a refusal nor empty the
    // list.
    const res = await t.get('/api/independent/classification?relationType=2&pageQuery=')
    expect(res.data.records.length).toBeGreaterThan(0)
    expect(Object.keys(res.data.records[0]).sort()).toEqual(['id', 'img', 'name'])
  })

  it('lists hot cities as {id, name}', async () => {
    const res = await t.get('/api/city/hot')
    expect(res.data.map((c: { name: string }) => c.name)).toContain('成都')
    expect(Object.keys(res.data[0]).sort()).toEqual(['id', 'name'])
  })

  it('lists every city with its pinyin for the picker, hot ones among them', async () => {
    const res = await t.get('/api/city/list')
    expect(res.data.length).toBeGreaterThanOrEqual(60)
    // Sorting and joining the keys compares the exact set in one string. The pattern allows only
    // lowercase letters, so a space, capital or tone mark in any pinyin fails.
    expect(res.data.every((c: any) => Object.keys(c).sort().join() === 'id,name,pinyin' && /^[a-z]+$/.test(c.pinyin))).toBe(true)
    // Cities only: the provinces are not choices.
    expect(res.data.map((c: any) => c.name)).not.toContain('广东省')
    const ids = new Set(res.data.map((c: any) => c.id))
    // Every hot city must also be in the full list, or a picker built from that list could not
    // show it as a choice.
    expect((await t.get('/api/city/hot')).data.every((c: any) => ids.has(c.id))).toBe(true)
    const pinyins = res.data.map((c: any) => c.pinyin)
    // Sorting a copy keeps the received order for the comparison. With lowercase letters only, the
    // default sort is alphabetical.
    expect([...pinyins].sort()).toEqual(pinyins)
  })
})
