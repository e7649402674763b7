/*
 * Checks that a detail read straight after a write already shows that write, for posts, services
 * and needs. Each test picks a row by SQL, reads its detail over the API, writes through a route,
 * the review helper or a direct UPDATE, and reads the same URL again. The first read gives a kept
 * answer the chance to go stale. Reads with and without a token then show that one viewer's flags
 * do not reach another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { review } from './operator-acts.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'
import { VIEWS_EVERY_MS } from './view-counts.ts'

// Details are kept until a write; each write below changes what one shows, and the next read must show it.
describe('kept details', () => {
  let t: TestApp
  let employer: { token: string; id: number }
  beforeEach(async () => {
    t = await testApp()
    employer = await t.login('13800000001')
  })
  afterEach(() => t.close())

  const row = <T = any>(sql: string, ...args: unknown[]) => t.db.prepare(sql).get(...args) as T
  const put = (url: string, token: string) => t.call({ method: 'PUT', url, token })

  it('a post shows a like, a comment, a favourite and a follow at once, each viewer with their own flags', async () => {
    // The NOT EXISTS conditions make all three flags start false. That matters for the like, since
    // the same request on a post already liked takes the like back.
    const post = row<{ id: number; user_id: number }>(
      `SELECT id, user_id FROM posts p WHERE price = 0 AND apply_status = 1 AND open_flag = 1 AND user_id <> @me
         AND NOT EXISTS (SELECT 1 FROM post_likes WHERE user_id = @me AND post_id = p.id)
         AND NOT EXISTS (SELECT 1 FROM favourites WHERE user_id = @me AND module = 'POST' AND relation_id = p.id)
         AND NOT EXISTS (SELECT 1 FROM follows WHERE user_id = @me AND followee_id = p.user_id)
       ORDER BY id LIMIT 1`,
      { me: employer.id },
    )
    const url = `/api/post/${post.id}`
    const before = (await t.get(url, employer.token)).data
    const visitorBefore = (await t.get(url)).data
    expect(before).toMatchObject({ isLike: false, isCollect: false, isFollow: false })

    // Searches by the full title but picks by id, because other posts may match the same title.
    const feedItem = async () =>
      ((await t.get(`/api/post/search?title=${encodeURIComponent(before.title)}&pageNum=1&pageSize=50`)).data.records as { id: number; likeCount: number }[]).find((r) => r.id === post.id)!
    const serviceFeed = (await t.get('/api/home/recommend/service?pageNum=1&pageSize=10')).data
    expect((await feedItem()).likeCount).toBe(before.likeCount)
    expect((await t.post(`${url}/like`, {}, employer.token)).data).toBe(true)
    // A like empties the pages that show posts; the services feed reads as it did.
    expect((await feedItem()).likeCount).toBe(before.likeCount + 1)
    expect((await t.get('/api/home/recommend/service?pageNum=1&pageSize=10')).data).toEqual(serviceFeed)
    const liked = (await t.get(url, employer.token)).data
    expect(liked).toMatchObject({ isLike: true, likeCount: before.likeCount + 1 })
    // The visitor's kept page went with the write too, and never carries the employer's flag.
    expect((await t.get(url)).data).toMatchObject({ isLike: false, likeCount: visitorBefore.likeCount + 1 })

    await t.post('/api/comment', { postId: post.id, content: '看过了', type: 1, toId: 0, toUserId: 0, commentId: 0 }, employer.token)
    expect((await t.get(url)).data.commentCount).toBe(visitorBefore.commentCount + 1)

    // These two GET requests write a favourite and a follow, so what is kept must go by the write
    // and not by the HTTP method.
    await t.get(`${url}/collect?moduleTypeEnum=POST`, employer.token)
    await t.get(`/api/user/follow/${post.user_id}`, employer.token)
    expect((await t.get(url, employer.token)).data).toMatchObject({ isLike: true, isCollect: true, isFollow: true })
    expect((await t.get(url)).data).toMatchObject({ isLike: false, isCollect: false, isFollow: false })

    // Views are not such a write, yet each read still shows its own, and they reach the file within the second.
    const views = (await t.get(url)).data.pageViews
    // A read counts itself: if the line above saw 7 views, this one sees 8, and 8 is what the
    // table must hold after the wait.
    expect((await t.get(url)).data.pageViews).toBe(views + 1)
    // One writing interval plus 200 ms of slack, so the SQL below reads the column after the
    // counts were stored.
    await new Promise((r) => setTimeout(r, VIEWS_EVERY_MS + 200))
    expect(row<{ page_views: number }>('SELECT page_views FROM posts WHERE id = ?', post.id).page_views).toBe(views + 1)
  })

  it('a service shows its unlisting, its review decision and a favourite', async () => {
    const provider = await t.login('13800000002')
    const own = row<{ id: number }>('SELECT id FROM services WHERE create_user = ? AND apply_status = 1 AND open_flag = 1 ORDER BY id LIMIT 1', provider.id)
    const url = `/api/service/${own.id}`
    expect((await t.get(url, provider.token)).data.service.openFlag).toBe(true)
    // The route answers with the new flag, so false means the unlisting worked.
    expect((await put(`${url}/open/flag?openFlag=false`, provider.token)).data).toBe(false)
    expect((await t.get(url, provider.token)).data.service.openFlag).toBe(false)

    // The service is still unlisted here and its detail still answers another user; losing
    // approval, further down, is what turns a visitor's read into a 404.
    expect((await t.get(url, employer.token)).data.collectFlag).toBe(false)
    await t.get(`/api/post/${own.id}/collect?moduleTypeEnum=SERVICE`, employer.token)
    expect((await t.get(url, employer.token)).data.collectFlag).toBe(true)
    expect((await t.get(url)).data.collectFlag).toBe(false)

    // Sent back under review, a visitor loses it; the operator's rejection shows to the owner with its reason.
    t.db.prepare('UPDATE services SET apply_status = 0 WHERE id = ?').run(own.id)
    expect((await t.get(url)).code).toBe(404)
    // With a reason review rejects, giving apply_status 2; without one, as for the need below, it
    // approves, giving 1.
    review(t.db, 'service', own.id, '图片不清晰')
    expect((await t.get(url, provider.token)).data).toMatchObject({ rejectReason: '图片不清晰', service: { applyStatus: 2 } })
  })

  it('a need shows its closing and its approval', async () => {
    const n = row<{ id: number }>('SELECT id FROM needs WHERE create_user = ? AND status IN (0, 1) AND apply_status = 1 ORDER BY id LIMIT 1', employer.id)
    const url = `/api/need/${n.id}`
    const before = (await t.get(url)).data
    expect((await t.get(`${url}/cancel`, employer.token)).data).toBe(true)
    const after = (await t.get(url)).data
    expect(after.status).toBe(4)
    expect(after.needLogs.length).toBe(before.needLogs.length + 1)

    const pending = row<{ id: number }>('SELECT id FROM needs WHERE apply_status = 0 ORDER BY id LIMIT 1')
    // Reading before the approval matters: a kept "not found" would go on hiding the need
    // afterwards.
    expect((await t.get(`/api/need/${pending.id}`)).code).toBe(404)
    review(t.db, 'need', pending.id)
    expect((await t.get(`/api/need/${pending.id}`)).data.applyStatus).toBe(1)
  })
})
