import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing.ts'

describe('search', () => {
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
})

describe('post detail, fee, likes and favourites', () => {
  let t: TestApp
  let employer: string
  beforeEach(async () => {
    t = await testApp()
    employer = await t.token('13800000001')
  })
  afterEach(() => t.close())

  const row = <T = any>(sql: string, ...args: unknown[]) => t.db.prepare(sql).get(...args) as T
  /** A paid, approved post by someone other than the demo employer, with its author's token. */
  const paidPost = () => row<{ id: number; price: number; user_id: number; content: string }>(
    'SELECT id, price, user_id, content FROM posts WHERE price > 0 AND apply_status = 1 AND open_flag = 1 AND user_id <> 1 ORDER BY id LIMIT 1',
  )
  const freePost = () => row<{ id: number; user_id: number; content: string }>('SELECT id, user_id, content FROM posts WHERE price = 0 AND apply_status = 1 ORDER BY id LIMIT 1')
  const mobileOf = (userId: number) => row<{ mobile: string }>('SELECT mobile FROM users WHERE id = ?', userId).mobile

  it('gives a visitor the whole record with every viewer flag false, and counts each read', async () => {
    const post = freePost()
    const before = row<{ page_views: number }>('SELECT page_views FROM posts WHERE id = ?', post.id).page_views
    const res = await t.get(`/api/post/${post.id}`)
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({
      id: post.id,
      content: post.content,
      userId: post.user_id,
      price: 0,
      pageViews: before + 1,
      isLike: false,
      isCollect: false,
      isFollow: false,
      isBuy: false,
    })
    for (const key of ['title', 'imageUrls', 'imgPosition', 'circles', 'vips', 'avatar', 'name', 'createTime', 'likeCount', 'commentCount', 'categoryName']) {
      expect(res.data).toHaveProperty(key)
    }
    expect((await t.get(`/api/post/${post.id}`)).data.pageViews).toBe(before + 2)
  })

  it('withholds a paid body from visitors and readers who have not bought it, not from its author', async () => {
    const post = paidPost()
    const visitor = await t.get(`/api/post/${post.id}`)
    expect(visitor.data.content).toBe('')
    expect(visitor.data.excerpt.length).toBeGreaterThan(0)
    expect(visitor.data.excerpt).not.toMatch(/<|>/)
    expect(post.content).toContain(visitor.data.excerpt.replace(/…$/, '').slice(0, 10))
    const reader = await t.get(`/api/post/${post.id}`, employer)
    expect(reader.data).toMatchObject({ content: '', isBuy: false })
    const author = await t.get(`/api/post/${post.id}`, await t.token(mobileOf(post.user_id)))
    expect(author.data).toMatchObject({ content: post.content, excerpt: '' })
  })

  it('asks the fee until the post is bought, then shows the body and asks nothing', async () => {
    const post = paidPost()
    expect((await t.get(`/api/post/${post.id}/price`, employer)).data).toEqual({ learnCoin: post.price })
    const coins = row<{ learn_coin: number }>('SELECT learn_coin FROM users WHERE id = 1').learn_coin
    expect(coins).toBeGreaterThanOrEqual(post.price)
    expect((await t.post(`/api/pay/${post.id}/payment/post`, { payPlatform: 4, payType: 2 }, employer)).code).toBe(200)
    expect((await t.get(`/api/post/${post.id}/price`, employer)).data).toEqual({ learnCoin: 0 })
    const detail = await t.get(`/api/post/${post.id}`, employer)
    expect(detail.data).toMatchObject({ content: post.content, isBuy: true })
    // A second purchase is refused and costs nothing.
    expect((await t.post(`/api/pay/${post.id}/payment/post`, { payPlatform: 4, payType: 2 }, employer)).msg).toMatch(/已购买/)
    expect(row<{ learn_coin: number }>('SELECT learn_coin FROM users WHERE id = 1').learn_coin).toBe(coins - post.price)
  })

  it('asks no fee of the author or for a free post', async () => {
    const post = paidPost()
    expect((await t.get(`/api/post/${post.id}/price`, await t.token(mobileOf(post.user_id)))).data).toEqual({ learnCoin: 0 })
    expect((await t.get(`/api/post/${freePost().id}/price`, employer)).data).toEqual({ learnCoin: 0 })
  })

  it('leaves a fresh account without coins, so a purchase is refused with a clear message', async () => {
    const fresh = await t.login('13900000077')
    expect(row('SELECT learn_coin FROM users WHERE id = ?', fresh.id)).toEqual({ learn_coin: 0 })
    const post = paidPost()
    const res = await t.post(`/api/pay/${post.id}/payment/post`, { payPlatform: 4, payType: 2 }, fresh.token)
    expect(res.msg).toMatch(/学习币不足/)
    expect((await t.get(`/api/post/${post.id}`, fresh.token)).data.content).toBe('')
  })

  it('shows a post under review or rejected to its author only', async () => {
    const hidden = row<{ id: number; user_id: number }>('SELECT id, user_id FROM posts WHERE apply_status = 2')
    const views = row<{ page_views: number }>('SELECT page_views FROM posts WHERE id = ?', hidden.id).page_views
    expect(await t.get(`/api/post/${hidden.id}`)).toMatchObject({ code: 404, msg: '资讯不存在' })
    expect((await t.get(`/api/post/${hidden.id}`, employer)).code).toBe(404)
    expect(row<{ page_views: number }>('SELECT page_views FROM posts WHERE id = ?', hidden.id).page_views).toBe(views)
    const own = await t.get(`/api/post/${hidden.id}`, await t.token(mobileOf(hidden.user_id)))
    expect(own.data).toMatchObject({ id: hidden.id, applyStatus: 2, rejectReason: expect.stringMatching(/.+/) })
  })

  it('toggles the like and the favourite, and the record follows', async () => {
    const post = freePost()
    t.db.prepare('DELETE FROM post_likes WHERE user_id = 1 AND post_id = ?').run(post.id)
    const likes = (await t.get(`/api/post/${post.id}`)).data.likeCount
    expect((await t.post(`/api/post/${post.id}/like`, {}, employer)).data).toBe(true)
    expect((await t.get(`/api/post/${post.id}`, employer)).data).toMatchObject({ isLike: true, likeCount: likes + 1 })
    expect((await t.post(`/api/post/${post.id}/like`, {}, employer)).data).toBe(false)
    expect((await t.get(`/api/post/${post.id}`, employer)).data).toMatchObject({ isLike: false, likeCount: likes })

    const kept = row<{ id: number }>("SELECT relation_id AS id FROM favourites WHERE user_id = 1 AND module = 'POST' LIMIT 1")
    expect((await t.get(`/api/post/${kept.id}`, employer)).data.isCollect).toBe(true)
    expect((await t.get(`/api/post/${kept.id}/collect?moduleTypeEnum=POST`, employer))).toMatchObject({ code: 200, data: false })
    expect((await t.get(`/api/post/${kept.id}`, employer)).data.isCollect).toBe(false)
    expect((await t.get(`/api/post/${kept.id}/collect?moduleTypeEnum=POST`, employer)).data).toBe(true)
    expect((await t.get(`/api/post/${kept.id}`, employer)).data.isCollect).toBe(true)
  })

  it('keeps a service as a favourite through the same path', async () => {
    const service = row<{ id: number }>('SELECT id FROM services WHERE apply_status = 1 AND id NOT IN (SELECT relation_id FROM favourites WHERE user_id = 1) LIMIT 1')
    expect((await t.get(`/api/post/${service.id}/collect?moduleTypeEnum=SERVICE`, employer)).data).toBe(true)
    expect((await t.get(`/api/service/${service.id}`, employer)).data.collectFlag).toBe(true)
    expect((await t.get(`/api/post/${service.id}/collect?moduleTypeEnum=SERVICE`, employer)).data).toBe(false)
    expect((await t.get(`/api/service/${service.id}`, employer)).data.collectFlag).toBe(false)
  })

  it('shows whether the reader follows the author', async () => {
    const post = freePost()
    const before = (await t.get(`/api/post/${post.id}`, employer)).data.isFollow
    await t.get(`/api/user/follow/${post.user_id}`, employer)
    expect((await t.get(`/api/post/${post.id}`, employer)).data.isFollow).toBe(!before)
  })

  it('needs a session for the fee, the like and the favourite', async () => {
    const post = freePost()
    expect((await t.get(`/api/post/${post.id}/price`)).code).toBe(401)
    expect((await t.post(`/api/post/${post.id}/like`)).code).toBe(401)
    expect((await t.get(`/api/post/${post.id}/collect?moduleTypeEnum=POST`)).code).toBe(401)
  })

  it.each([
    ['an unknown post', () => '/api/post/99999', /资讯不存在/],
    ['a malformed id', () => '/api/post/abc/collect?moduleTypeEnum=POST', /资讯编号格式错误/],
    ['an unknown favourite kind', () => `/api/post/${freePost().id}/collect?moduleTypeEnum=NEED`, /收藏类型错误/],
    ['a missing favourite kind', () => `/api/post/${freePost().id}/collect`, /收藏类型/],
    ['an unknown service', () => '/api/post/99999/collect?moduleTypeEnum=SERVICE', /服务不存在/],
    ['a rejected service', () => `/api/post/${row<{ id: number }>('SELECT id FROM services WHERE apply_status = 2').id}/collect?moduleTypeEnum=SERVICE`, /服务不存在/],
  ])('refuses %s and keeps nothing', async (_n, url, msg) => {
    const before = row<{ n: number }>('SELECT COUNT(*) AS n FROM favourites').n
    const res = await t.get(url(), employer)
    expect(res.code).not.toBe(200)
    expect(res.msg).toMatch(msg)
    expect(row<{ n: number }>('SELECT COUNT(*) AS n FROM favourites').n).toBe(before)
  })

  it('refuses to like a post under review by another', async () => {
    const hidden = row<{ id: number }>('SELECT id FROM posts WHERE apply_status = 0 AND user_id <> 1')
    const likes = row('SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?', hidden.id)
    expect((await t.post(`/api/post/${hidden.id}/like`, {}, employer)).code).toBe(404)
    expect(row('SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?', hidden.id)).toEqual(likes)
  })
})
