/*
 * Tests the home screen's feeds of services, posts and needs through HTTP, comparing the answers
 * with counts taken straight from the database. One app with its seeded data serves all the tests,
 * so a test that changes a row has to put it back. Several checks also depend on the seed holding
 * enough variety, such as hidden services and more than one city.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
beforeAll(async () => (t = await testApp()))
afterAll(() => t.close())

/**
 * Expects SQL that names its single result column n, and passes any further arguments to the
 * placeholders.
 */
const count = (sql: string, ...args: unknown[]) => (t.db.prepare(sql).get(...args) as { n: number }).n

describe('home feeds', () => {
  it('pages the recommended services: only approved and listed, newest first, numbers as yuan', async () => {
    const visible = count('SELECT COUNT(*) AS n FROM services WHERE apply_status = 1 AND open_flag = 1')
    // Makes sure the seed has services that must stay hidden; without them the filter could be
    // missing and the total would still match.
    expect(visible).toBeLessThan(count('SELECT COUNT(*) AS n FROM services'))
    const p1 = await t.get('/api/home/recommend/service?categoryId=0&pageNum=1&pageSize=10')
    expect(p1.code).toBe(200)
    expect(p1.data.total).toBe(visible)
    expect(p1.data.records).toHaveLength(10)
    const item = p1.data.records[0]
    expect(Object.keys(item).sort()).toEqual(
      ['applyStatus', 'avatar', 'categoryId', 'categoryName', 'cityName', 'createUser', 'id', 'img', 'nickName', 'openFlag', 'price', 'title'].sort(),
    )
    // The card names who offers the service.
    const publisher = t.db.prepare('SELECT avatar, nick_name FROM users WHERE id = ?').get(item.createUser) as { avatar: string; nick_name: string }
    expect(item).toMatchObject({ avatar: publisher.avatar, nickName: publisher.nick_name })
    expect(item.nickName).not.toBe('')
    expect(p1.data.records.every((r: any) => r.applyStatus === 1 && r.openFlag === true)).toBe(true)
    const fen = t.db.prepare('SELECT price_fen FROM services WHERE id = ?').get(item.id) as { price_fen: number }
    // The database keeps whole fen and the answer gives yuan, so a stored 12345 has to arrive as
    // 123.45.
    expect(item.price).toBe(fen.price_fen / 100)
    // Pages do not overlap and the last one is short.
    const last = Math.ceil(visible / 10)
    const tail = await t.get(`/api/home/recommend/service?pageNum=${last}&pageSize=10`)
    expect(tail.data.records).toHaveLength(visible - (last - 1) * 10)
    const p2 = await t.get('/api/home/recommend/service?pageNum=2&pageSize=10')
    // Looks for the first card of page 1 on page 2, where it would turn up if the offset were not
    // applied.
    expect(p2.data.records.map((r: any) => r.id)).not.toContain(item.id)
  })

  it('shows a change of the data at the next request', async () => {
    // A page size of 1 returns just the top card, so any change to that service shows in the next
    // answer.
    const first = (await t.get('/api/home/recommend/service?pageSize=1')).data.records[0]
    t.db.prepare('UPDATE services SET title = ? WHERE id = ?').run('改过的标题', first.id)
    expect((await t.get('/api/home/recommend/service?pageSize=1')).data.records[0].title).toBe('改过的标题')
    t.db.prepare('UPDATE services SET open_flag = 0 WHERE id = ?').run(first.id)
    // Once the top service is unlisted, another one has to take its place at once; an answer kept
    // from before would still show the old card.
    expect((await t.get('/api/home/recommend/service?pageSize=1')).data.records[0].id).not.toBe(first.id)
    // Restores the listing and the title, because the other tests count and compare the same rows.
    t.db.prepare('UPDATE services SET open_flag = 1, title = ? WHERE id = ?').run(first.title, first.id)
  })

  it('uses page 1 of 10 when no paging fields come', async () => {
    const res = await t.get('/api/home/recommend/post')
    expect(res.data.records).toHaveLength(10)
  })

  it('gives post items their full shape, with circle labels and reading fees', async () => {
    // A large page gathers enough posts to find each variant the checks below look for.
    const res = await t.get('/api/home/recommend/post?pageSize=100')
    const items = res.data.records as any[]
    expect(Object.keys(items[0]).sort()).toEqual(
      ['applyStatus', 'avatar', 'categoryId', 'categoryName', 'circles', 'commentCount', 'createTime', 'id', 'imageUrls', 'imgPosition',
        'likeCount', 'name', 'openFlag', 'pageViews', 'price', 'title', 'userId', 'vips'].sort(),
    )
    // Comparing sets proves two things: all three positions occur among the posts, and no other
    // value does.
    expect(new Set(items.map((i) => i.imgPosition))).toEqual(new Set(['LEFT', 'RIGHT', 'DOWN']))
    expect(items.some((i) => i.circles === null)).toBe(true)
    // Despite its plural name, circles is either null or a single object with an id and a name.
    expect(items.find((i) => i.circles)?.circles).toEqual({ id: expect.any(Number), name: expect.any(String) })
    expect(items.some((i) => i.price > 0)).toBe(true)
    expect(items.some((i) => i.vips.length > 0 && i.vips[0].icon.startsWith('/files/'))).toBe(true)
    expect(items.every((i) => Array.isArray(i.imageUrls))).toBe(true)
  })

  it('gives need items their shape and leaves out tenders under review, rejected or cancelled', async () => {
    const res = await t.get('/api/home/recommend/need?pageSize=100')
    const items = res.data.records as any[]
    expect(Object.keys(items[0]).sort()).toEqual(
      ['amount', 'applyStatus', 'categoryId', 'createUser', 'desc', 'id', 'mobile', 'name', 'payAmount', 'protocolNumber', 'require', 'sn',
        'status', 'totalNumber', 'wechat'].sort(),
    )
    expect(items.every((i) => i.applyStatus === 1 && i.status !== 4)).toBe(true)
    // Repeats the feed's rule in SQL, so the total is checked against the whole table and not only
    // against the records returned.
    expect(res.data.total).toBe(count('SELECT COUNT(*) AS n FROM needs WHERE apply_status = 1 AND status <> 4'))
    const withBids = items.find((i) => i.protocolNumber > 0)
    // protocolNumber must equal the need's log rows with status 2; logs in any other state do not
    // count. The check uses the first need that has at least one.
    expect(withBids.protocolNumber).toBe(count('SELECT COUNT(*) AS n FROM need_logs WHERE need_id = ? AND status = 2', withBids.id))
  })

  it('narrows services and needs to the cityId header, but not posts', async () => {
    const all = await t.get('/api/home/recommend/service?pageSize=100')
    const chengdu = await t.get('/api/home/recommend/service?pageSize=100', undefined, { cityId: '510100' })
    expect(chengdu.data.total).toBeGreaterThan(0)
    // Strictly fewer than the full total, so a header that was ignored would fail here.
    expect(chengdu.data.total).toBeLessThan(all.data.total)
    expect(chengdu.data.records.every((r: any) => r.cityName === '成都')).toBe(true)
    // The province takes in its cities.
    const sichuan = await t.get('/api/home/recommend/service?pageSize=100', undefined, { cityId: '510000' })
    // The province code also covers 510100, so equal totals mean that no other city of the
    // province adds a service in the seed. Seeding one there would break this line.
    expect(sichuan.data.total).toBe(chengdu.data.total)
    // Empty header: every city.
    expect((await t.get('/api/home/recommend/service?pageSize=100', undefined, { cityId: '' })).data.total).toBe(all.data.total)
    const needs = await t.get('/api/home/recommend/need?pageSize=100', undefined, { cityId: '510100' })
    // The two requests use different page sizes, which does not matter because total counts all
    // matching rows and not those on the page.
    expect(needs.data.total).toBeLessThan((await t.get('/api/home/recommend/need')).data.total)
    const posts = await t.get('/api/home/recommend/post', undefined, { cityId: '510100' })
    // Posts carry no city in this feed, so the header must leave their total unchanged.
    expect(posts.data.total).toBe((await t.get('/api/home/recommend/post')).data.total)
  })

  it('filters by category, both as the recommend field and as the path', async () => {
    const byPath = await t.get('/api/home/2/service?pageNum=1&pageSize=100')
    const byField = await t.get('/api/home/recommend/service?categoryId=2&pageSize=100')
    expect(byPath.data.total).toBeGreaterThan(0)
    expect(byPath.data.records.every((r: any) => r.categoryId === 2)).toBe(true)
    // Both addresses have to give the same records in the same order, not just the same total.
    expect(byField.data).toEqual(byPath.data)
    // A category that does not exist yields an empty page, unlike a malformed one such as abc,
    // which is refused with 400.
    expect((await t.get('/api/home/9999/need')).data).toEqual({ records: [], total: 0 })
  })

  it('answers visitors and logged-in callers alike', async () => {
    const token = await t.token('13800000001')
    expect((await t.get('/api/home/recommend/need', token)).data).toEqual((await t.get('/api/home/recommend/need')).data)
    // These feeds are open to visitors, so a token that is no longer known must not turn the
    // answer into a 401.
    expect((await t.get('/api/home/recommend/need', 'stale-token')).code).toBe(200)
  })

  // Covers values below the minimum, above the maximum and not numeric, in the query as well as in
  // the path; the message has to name the field at fault.
  it.each([
    ['/api/home/recommend/service?pageNum=0', /页码/],
    ['/api/home/recommend/service?pageSize=500', /每页条数/],
    ['/api/home/recommend/service?pageNum=abc', /页码/],
    ['/api/home/recommend/service?categoryId=-1', /分类/],
    ['/api/home/abc/service', /分类/],
  ])('refuses %s', async (url, msg) => {
    const res = await t.get(url)
    expect(res.code).toBe(400)
    expect(res.msg).toMatch(msg)
  })

  it('refuses a cityId header that is not an identifier, and unknown feed kinds', async () => {
    // The city comes from a header, which the query schema does not cover, so its check and its
    // message are tested apart from the other fields.
    expect((await t.get('/api/home/recommend/service', undefined, { cityId: '1 OR 1=1' })).msg).toBe('城市参数错误')
    expect((await t.get('/api/home/recommend/shop')).code).toBe(404)
  })
})
