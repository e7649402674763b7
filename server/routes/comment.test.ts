/*
 * Drives the comment routes through a test app built anew for each test, and checks the answers
 * against rows read straight from its database with SQL. Posts and comments to work on are found
 * by query in the seeded data, so most tests depend on what the seed holds rather than on fixed
 * ids. Refusals are recognised by the code and msg of the answer. Tests of refused comments also
 * compare the number of stored comments before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
let employer: string
beforeEach(async () => {
  t = await testApp()
  // This login is user 1, and the tests rely on it: they insert and delete likes with user_id 1
  // and expect fromUid 1 on what it writes.
  employer = await t.token('13800000001')
})
afterEach(() => t.close())

/**
 * The cast to T is not checked. When a query matches nothing there is no row, and the test fails
 * at the first property it reads.
 */
const row = <T = any>(sql: string, ...args: unknown[]) => t.db.prepare(sql).get(...args) as T
/**
 * Counts the whole table, so a row written to the wrong post or module would be noticed too.
 */
const comments = () => row<{ n: number }>('SELECT COUNT(*) AS n FROM comments').n
/** The seeded post whose first comment has more replies than are shown inline. */
const busyPost = () =>
  row<{ post: number; root: number; replies: number }>(
    `SELECT relation_id AS post, root_id AS root, COUNT(*) AS replies FROM comments
     WHERE module = 'POST' AND root_id <> id GROUP BY root_id ORDER BY replies DESC, root_id LIMIT 1`,
  )
/**
 * No type is sent. With commentId 0 the handler then falls back to type 1, the top comments.
 */
const list = (post: number, token?: string, extra = '') => t.get(`/api/comment?relationId=${post}&commentId=0&moduleTypeEnum=POST${extra}`, token)

describe('reading comments', () => {
  it('lists top comments newest first, each with its first replies or null', async () => {
    const { post, root, replies } = busyPost()
    // Guards the seed: the route carries three replies inline, so with three or fewer the cut
    // would not be seen.
    expect(replies).toBeGreaterThan(3)
    const res = await list(post)
    expect(res.code).toBe(200)
    const tops = res.data
    // A top comment is its own root (root_id = id). Equal lengths show that no reply slips into
    // the list and no top comment is left out.
    expect(tops.length).toBe(row<{ n: number }>("SELECT COUNT(*) AS n FROM comments WHERE module = 'POST' AND relation_id = ? AND root_id = id", post).n)
    const times = tops.map((c: any) => c.createTime)
    // The copy matters because sort and reverse work in place: without it the array would be
    // compared with itself. Comments with equal times may come in either order.
    expect([...times].sort().reverse()).toEqual(times)
    const busy = tops.find((c: any) => c.id === root)
    // Compares the exact set of keys, so an added field fails here as well as a missing one.
    expect(Object.keys(busy).sort()).toEqual(
      ['content', 'createTime', 'fromAvatar', 'fromName', 'fromUid', 'id', 'imageUrls', 'isLike', 'likeCount', 'replyId', 'subList'].sort(),
    )
    expect(busy.replyId).toBe(root)
    expect(busy.subList).toHaveLength(3)
    expect(busy.subList.every((r: any) => r.replyId === root && r.subList === null)).toBe(true)
    // A top comment without replies carries null.
    const lone = row<{ id: number; relation_id: number }>(
      "SELECT m.id, m.relation_id FROM comments m WHERE m.module = 'POST' AND m.root_id = m.id AND NOT EXISTS (SELECT 1 FROM comments r WHERE r.root_id = m.id AND r.id <> m.id)",
    )
    // The handler turns an empty reply list into null; an empty array would fail here.
    expect((await list(lone.relation_id)).data.find((c: any) => c.id === lone.id).subList).toBeNull()
  })

  it('lists every reply of a comment, oldest first, with type 2', async () => {
    const { post, root, replies } = busyPost()
    const res = await t.get(`/api/comment?relationId=${post}&commentId=${root}&moduleTypeEnum=POST&type=2`)
    // Here the limit passed on is -1, which SQLite takes as no limit, so the full count comes back
    // instead of three.
    expect(res.data).toHaveLength(replies)
    const times = res.data.map((c: any) => c.createTime)
    expect([...times].sort()).toEqual(times)
  })

  it('gives the evaluations of a service through the same request', async () => {
    // The count has no filter on root_id, so it equals the number of listed evaluations only while
    // none of the service's rows is a reply.
    const s = row<{ id: number; n: number }>(
      "SELECT relation_id AS id, COUNT(*) AS n FROM comments WHERE module = 'SERVICE' GROUP BY relation_id ORDER BY n DESC LIMIT 1",
    )
    const res = await t.get(`/api/comment?relationId=${s.id}&commentId=0&moduleTypeEnum=SERVICE&type=1`)
    expect(res.data).toHaveLength(s.n)
  })

  it('marks what the reader likes', async () => {
    const { post, root } = busyPost()
    // Seeded likes go first so that the total is known: users 1 and 2 give likeCount 2. Without a
    // token the viewer is 0, which matches no user, so isLike turns false while the count stays 2.
    t.db.prepare('DELETE FROM comment_likes WHERE comment_id = ?').run(root)
    t.db.prepare('INSERT INTO comment_likes (user_id, comment_id) VALUES (1, ?), (2, ?)').run(root, root)
    const mine = (await list(post, employer)).data.find((c: any) => c.id === root)
    expect(mine).toMatchObject({ isLike: true, likeCount: 2 })
    expect((await list(post)).data.find((c: any) => c.id === root)).toMatchObject({ isLike: false, likeCount: 2 })
  })

  // The target is checked before the reply rules, so the last two rows need a post with id 1 that
  // a visitor may read; otherwise they would stop at the message for an unknown post.
  it.each([
    ['an unknown kind', 'relationId=1&commentId=0&moduleTypeEnum=NEED', /评论类型错误/],
    ['a missing kind', 'relationId=1&commentId=0', /评论类型/],
    ['an unknown post', 'relationId=99999&commentId=0&moduleTypeEnum=POST', /资讯不存在/],
    ['a bad relation id', 'relationId=x&commentId=0&moduleTypeEnum=POST', /评论对象格式错误/],
    ['replies without a comment', 'relationId=1&commentId=0&moduleTypeEnum=POST&type=2', /缺少评论编号/],
    ['replies of an unknown comment', 'relationId=1&commentId=99999&moduleTypeEnum=POST&type=2', /评论不存在/],
  ])('refuses %s', async (_n, query, msg) => {
    const res = await t.get(`/api/comment?${query}`)
    expect(res.code).not.toBe(200)
    expect(res.msg).toMatch(msg)
  })

  it("keeps the comments of a post under review from others", async () => {
    const hidden = row<{ id: number }>('SELECT id FROM posts WHERE apply_status = 0')
    // The answer is 404, the same as for a post that does not exist, so it does not reveal that
    // one is waiting for review.
    expect((await list(hidden.id, employer)).code).toBe(404)
  })
})

describe('writing comments', () => {
  it('puts a comment on a post and a reply under its top comment; the count follows', async () => {
    const post = row<{ id: number }>('SELECT id FROM posts WHERE apply_status = 1 ORDER BY id DESC LIMIT 1').id
    // Taken before anything is written, because the post may already have comments. Replies count
    // too: one comment and two replies make count + 3.
    const count = (await t.get(`/api/post/${post}`)).data.commentCount
    const top = await t.post('/api/comment', { postId: post, content: '很有帮助', toUserId: 0, toId: 0, commentId: 0, type: 1 }, employer)
    expect(top.code).toBe(200)
    // Newest come first, so the comment just written heads the list whatever the post held before.
    const [first] = (await list(post)).data
    expect(first).toMatchObject({ id: top.data, content: '很有帮助', fromUid: 1, replyId: top.data, subList: null })

    const other = await t.login('13800000003')
    // A reply names three things: commentId is the top comment, toId the item answered and
    // toUserId that item's author. Here the first two are the same comment.
    const reply = await t.post('/api/comment', { postId: post, content: '同意', toUserId: 1, toId: first.id, commentId: first.replyId, type: 2 }, other.token)
    expect(reply.code).toBe(200)
    // Answering a reply keeps it under the same top comment.
    const again = await t.post('/api/comment', { postId: post, content: '谢谢', toUserId: other.id, toId: reply.data, commentId: first.replyId, type: 2 }, employer)
    expect(again.code).toBe(200)
    // to_id points at the reply that was answered while root_id stays with the top comment, so
    // threads never go deeper than two levels.
    expect(row('SELECT to_uid, to_id, root_id FROM comments WHERE id = ?', again.data)).toEqual({ to_uid: other.id, to_id: reply.data, root_id: top.data })
    const [withReplies] = (await list(post)).data
    expect(withReplies.subList.map((r: any) => r.content)).toEqual(['同意', '谢谢'])
    expect((await t.get(`/api/post/${post}`)).data.commentCount).toBe(count + 3)
  })

  // Each body is spread after postId, which lets the unknown-post row replace the valid one. The
  // text of blanks shows that whitespace alone counts as empty, and 501 characters is the first
  // length over the limit.
  it.each([
    ['an empty text', { content: '  ', type: 1 }, /请输入评论内容/],
    ['a text over 500 characters', { content: '长'.repeat(501), type: 1 }, /不能超过500个字/],
    ['no type', { content: '好' }, /缺少评论类型/],
    ['an unknown type', { content: '好', type: 3 }, /评论类型不能大于2/],
    ['an unknown post', { postId: 99999, content: '好', type: 1 }, /资讯不存在/],
    ['a reply without its comment', { content: '好', type: 2, toId: 0, commentId: 0 }, /回复的评论/],
    ['a reply to an unknown comment', { content: '好', type: 2, toId: 99999, commentId: 99999 }, /回复的评论不存在/],
  ])('refuses %s and writes nothing', async (_n, body, msg) => {
    const post = busyPost().post
    const before = comments()
    const res = await t.post('/api/comment', { postId: post, ...body }, employer)
    expect(res.code).not.toBe(200)
    expect(res.msg).toMatch(msg)
    expect(comments()).toBe(before)
  })

  it('refuses a reply whose target is on another post, or whose top comment or author does not match', async () => {
    const { post, root } = busyPost()
    // A real top comment, but on a different post. As a target it is answered as not existing,
    // since the lookup is bound to the post.
    const elsewhere = row<{ id: number; relation_id: number }>("SELECT id, relation_id FROM comments WHERE module = 'POST' AND relation_id <> ? AND root_id = id", post)
    const reply = row<{ id: number; from_uid: number }>('SELECT id, from_uid FROM comments WHERE root_id = ? AND id <> root_id', root)
    const before = comments()
    // Each case breaks one link: a target on another post, a right target under the wrong top
    // comment, then a right pair with the wrong author. The last picks user 5 unless the author is
    // 5, then 6, so it always differs.
    const cases = [
      { toId: elsewhere.id, commentId: elsewhere.id, msg: /回复的评论不存在/ },
      { toId: reply.id, commentId: elsewhere.id, msg: /回复对象与评论不符/ },
      { toId: reply.id, commentId: root, toUserId: reply.from_uid === 5 ? 6 : 5, msg: /回复对象与评论不符/ },
    ]
    // msg is taken out of the case so that only the request fields are sent.
    for (const { msg, ...target } of cases) {
      const res = await t.post('/api/comment', { postId: post, content: '好', type: 2, ...target }, employer)
      expect(res.msg).toMatch(msg)
    }
    expect(comments()).toBe(before)
  })

  it('needs a session to comment or like', async () => {
    const post = busyPost().post
    const before = comments()
    expect((await t.post('/api/comment', { postId: post, content: '好', type: 1 })).code).toBe(401)
    expect((await t.post('/api/comment/like', { id: busyPost().root })).code).toBe(401)
    expect(comments()).toBe(before)
  })
})

describe('liking comments', () => {
  it('toggles the like of a comment or a reply', async () => {
    const { post, root } = busyPost()
    // The lowest id is chosen so that the reply falls among the first three carried inline, where
    // the check below looks for it.
    const reply = row<{ id: number }>('SELECT id FROM comments WHERE root_id = ? AND id <> root_id ORDER BY id LIMIT 1', root).id
    // With user 1's likes removed, the first call must add one and the second take it back. Likes
    // of others stay, hence the comparison with before rather than with 0 and 1.
    t.db.prepare('DELETE FROM comment_likes WHERE user_id = 1 AND comment_id IN (?, ?)').run(root, reply)
    const likes = (id: number) => row<{ n: number }>('SELECT COUNT(*) AS n FROM comment_likes WHERE comment_id = ?', id).n
    const before = likes(reply)
    expect((await t.post('/api/comment/like', { id: reply }, employer)).data).toBe(true)
    const top = (await list(post, employer)).data.find((c: any) => c.id === root)
    expect(top.subList.find((r: any) => r.id === reply)).toMatchObject({ isLike: true, likeCount: before + 1 })
    expect((await t.post('/api/comment/like', { id: reply }, employer)).data).toBe(false)
    expect(likes(reply)).toBe(before)
  })

  // Three different refusals: a well-formed id with no comment behind it, a value that is not a
  // number, and no id at all.
  it('refuses an unknown comment or a bad id', async () => {
    expect((await t.post('/api/comment/like', { id: 99999 }, employer)).msg).toBe('评论不存在')
    expect((await t.post('/api/comment/like', { id: 'x' }, employer)).msg).toMatch(/评论编号格式错误/)
    expect((await t.post('/api/comment/like', {}, employer)).msg).toMatch(/缺少评论编号/)
  })
})
