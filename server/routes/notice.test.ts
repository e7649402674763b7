/*
 * Tests notices through the HTTP routes of a test app: unread counts, the section lists, and the
 * notices that other acts leave behind. The list tests mostly insert rows by hand and compare the
 * answers. The tests of acts call mark once their setup is done, perform the acts, and compare the
 * rows that since returns. The app and the marked id are module variables, so the helpers work on
 * whichever app the running test has.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { agreementInWork, createAgreement, parties, record, stage, type Parties } from '../testing/agreement-fixture.ts'
import { settleDispute } from '../market/agreements.ts'
import { review } from '../operator.ts'
import { replyFeedback } from '../market/feedback.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
// The hook is awaited, so t is ready before a test body starts, and each test gets an app of its
// own.
beforeEach(async () => (t = await testApp()))
afterEach(() => t.close())

/**
 * Mirrors the column list in since. The result is only cast to this type, so a column added here
 * but not in the query would be undefined without a type error.
 */
interface Row {
  user_id: number
  kind: string
  title: string
  content: string | null
  from_user_id: number | null
  relation_id: number | null
  relation_type: number | null
  relation_title: string | null
}
/** Notices written after the seed, oldest first. */
let seeded = 0
/**
 * Prepared anew on each call because t.db belongs to the current test's app. Ordering by id gives
 * the order of writing, which the expected lists below rely on.
 */
const since = () => t.db.prepare('SELECT user_id, kind, title, content, from_user_id, relation_id, relation_type, relation_title FROM notices WHERE id > ? ORDER BY id').all(seeded) as Row[]
/**
 * Remembers the highest id so far: with 40, since starts at 41. An empty table gives 0 through
 * COALESCE instead of null. The value outlives a test, so one that uses since must call mark
 * first.
 */
const mark = () => (seeded = (t.db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM notices').get() as { m: number }).m)
const put = (url: string, token: string) => t.call({ method: 'PUT', url, token })

describe('the unread counts and "全部已读"', () => {
  it('counts by section, the three reminder lists as one, and clears only the caller\'s notices', async () => {
    const a = await t.login('13800000001')
    const b = await t.login('13800000002')
    // Clears the seeded notices of all users, so the counts come from the nine rows below alone.
    t.db.prepare('DELETE FROM notices').run()
    const add = t.db.prepare("INSERT INTO notices (user_id, kind, title, read, created_at) VALUES (?, ?, 'x', ?, '2024-01-01 00:00:00')")
    for (const [u, kind, read] of [
      [a.id, 'need', 0], [a.id, 'service', 0], [a.id, 'post', 0], [a.id, 'post', 1],
      [a.id, 'platform', 0], [a.id, 'comment', 0], [a.id, 'comment', 0], [a.id, 'like', 0], [b.id, 'like', 0],
    ] as const) add.run(u, kind, read)
    // For the first user, one unread need, service and post make service 3; the post already read
    // is left out. Two comments, one like and one platform notice follow, and the other user's
    // like does not count.
    expect((await t.get('/api/notice/un/read/number', a.token)).data).toEqual({ service: 3, like: 1, comment: 2, platform: 1 })

    expect(await put('/api/notice/all/read', a.token)).toMatchObject({ code: 200, data: true })
    expect((await t.get('/api/notice/un/read/number', a.token)).data).toEqual({ service: 0, like: 0, comment: 0, platform: 0 })
    // The second user's like is still unread, which shows that marking all as read stays within
    // the caller's notices.
    expect((await t.get('/api/notice/un/read/number', b.token)).data).toEqual({ service: 0, like: 1, comment: 0, platform: 0 })
  })

  it('seeds every section of both demo accounts, with unread notices', async () => {
    for (const mobile of ['13800000001', '13800000002']) {
      const token = await t.token(mobile)
      const counts = (await t.get('/api/notice/un/read/number', token)).data
      // The second argument of expect is printed on failure, so the message names the account and
      // its counts instead of a bare false.
      expect(Object.values(counts).every((n) => (n as number) > 0), `${mobile}: ${JSON.stringify(counts)}`).toBe(true)
      // Six lists stand behind four counts, because need, service and post share the service
      // count. An empty one among those three would not show in the counts, so each list is
      // checked separately.
      for (const path of ['need', 'service', 'post', 'platform', 'comment', 'like']) {
        expect((await t.get(`/api/notice/${path}?pageNum=1&pageSize=10`, token)).data.records.length, `${mobile} ${path}`).toBeGreaterThan(0)
      }
    }
  })

  it('needs a session, except the customer-service contacts', async () => {
    for (const path of ['un/read/number', 'popup/notice', 'need', 'service', 'post', 'platform', 'comment', 'like']) {
      expect((await t.get(`/api/notice/${path}`)).code, path).toBe(401)
    }
    expect((await put('/api/notice/all/read', '')).code).toBe(401)
    expect(await t.get('/api/notice/customer/service')).toMatchObject({ code: 200, data: { wechat: 'hemufang-kefu', mobile: '400-800-1234' } })
  })
})

describe('the section lists', () => {
  it('pages a reminder list newest first, with what the reminder is about', async () => {
    const a = await t.login('13800000001')
    t.db.prepare("DELETE FROM notices WHERE user_id = ? AND kind = 'need'").run(a.id)
    const add = t.db.prepare("INSERT INTO notices (user_id, kind, title, content, relation_id, relation_type, created_at) VALUES (?, 'need', ?, ?, 7, 3, ?)")
    // Row i is dated January i + 1. The padding makes the dates sort as text in calendar order, so
    // 标题11 is the newest and 标题0 the oldest.
    for (let i = 0; i < 12; i++) add.run(a.id, `标题${i}`, `内容${i}`, `2024-01-${String(i + 1).padStart(2, '0')} 08:00:00`)
    const first = (await t.get('/api/notice/need?pageNum=1&pageSize=10', a.token)).data
    expect(first.total).toBe(12)
    expect(first.records).toHaveLength(10)
    // Relation type 3 with relation id 7 has to come out as needId 7, while the ids of the other
    // kinds stay null.
    expect(first.records[0]).toMatchObject({ title: '标题11', content: '内容11', createTime: '2024-01-12 08:00:00', relationType: 3, needId: 7, postId: null })
    // Twelve rows at ten a page leave two for the second page, the oldest ones, still newest
    // first.
    expect((await t.get('/api/notice/need?pageNum=2&pageSize=10', a.token)).data.records.map((r: any) => r.title)).toEqual(['标题1', '标题0'])
  })

  it('lists the system notices addressed to the caller and the join requests the caller sent, with the sender', async () => {
    const owner = await t.login('13800000001')
    const applicant = await t.login('13800000002')
    // Deleted for everyone, not just the two users: the applicant's list also holds requests
    // addressed to others, so seeded ones could slip in.
    t.db.prepare("DELETE FROM notices WHERE kind = 'platform'").run()
    const add = t.db.prepare(
      "INSERT INTO notices (user_id, kind, title, content, from_user_id, relation_id, process_status, created_at) VALUES (?, 'platform', ?, ?, ?, ?, ?, ?)",
    )
    // Of the four rows, two are addressed to the owner and two to user 3. Three have the applicant
    // as sender, but the last of those has no relation id, so it is not a join request.
    add.run(owner.id, '入圈申请', '申请加入你的圈子', applicant.id, 41, null, '2024-03-02 10:00:00')
    add.run(owner.id, '欢迎', '欢迎来到禾木坊', null, null, null, '2024-03-01 10:00:00')
    add.run(3, '入圈申请', '别人的申请', applicant.id, 42, 1, '2024-03-03 10:00:00')
    add.run(3, '新增关注', '不是申请', applicant.id, null, null, '2024-03-04 10:00:00')

    // Asked without page parameters, so this also relies on the paging defaults. The request of 2
    // March comes before the welcome of 1 March.
    const mine = (await t.get('/api/notice/platform', owner.token)).data.records
    expect(mine).toEqual([
      expect.objectContaining({ content: '申请加入你的圈子', fromUserId: applicant.id, fromName: '乙方演示', fromMobile: '13800000002', processStatus: null, relationId: 41 }),
      expect.objectContaining({ content: '欢迎来到禾木坊', fromUserId: null, fromName: '禾木坊', fromAvatar: '/files/seed/platform.svg', fromMobile: '', relationId: null }),
    ])
    // The applicant sees their two requests (one answered), not the follow notice they caused.
    const sent = (await t.get('/api/notice/platform', applicant.token)).data.records
    // Request 42 is a day newer than 41, so it comes first. The follow notice is newer still and
    // would head the list if sender alone decided what is shown.
    expect(sent.map((r: any) => [r.relationId, r.processStatus, r.fromUserId])).toEqual([[42, 1, applicant.id], [41, null, applicant.id]])
  })

  it('a feedback reply is no join request: it names no relation to answer, even when its id is a waiting request of the caller\'s circle', async () => {
    const owner = await t.login('13800000004')
    const applicant = await t.login('13800000003')
    // verifyFlag makes joining wait for approval: the join call below answers false and leaves an
    // application row, whose id the feedback then borrows.
    const circle = await t.post('/api/circle', { name: '审核圈', introduction: '介绍', announcement: '公告', categoryId: 4, verifyFlag: true }, owner.token)
    expect(circle.code, circle.msg).toBe(200)
    expect((await t.get(`/api/circle/${circle.data}/join`, applicant.token)).data).toBe(false)
    const request = t.db.prepare('SELECT id FROM circle_applications WHERE circle_id = ?').get(circle.data) as { id: number }
    // A feedback of the owner's under the same number, answered by the platform.
    t.db.prepare("INSERT INTO feedback (id, user_id, content, image_urls, created_at) VALUES (?, ?, '闪退', '[]', '2024-03-01 10:00:00')").run(request.id, owner.id)
    expect(replyFeedback(t.db, request.id, '已修复')).toBe(true)

    // The owner now has two notices built around the same number. What separates them is the
    // sender: the request has one, the reply has none, so only the request may show its relation
    // id and a phone number.
    const listed = (await t.get('/api/notice/platform?pageNum=1&pageSize=10', owner.token)).data.records
    const reply = listed.find((r: any) => r.content === '已修复')
    expect(reply).toMatchObject({ fromUserId: null, relationId: null, fromMobile: '' })
    expect(listed.find((r: any) => r.fromUserId === applicant.id)).toMatchObject({ relationId: request.id, processStatus: null, fromMobile: '13800000003' })
  })

  it('marks on a comment or like whether the caller follows its writer', async () => {
    const a = await t.login('13800000001')
    t.db.prepare("DELETE FROM notices WHERE user_id = ? AND kind = 'comment'").run(a.id)
    t.db.prepare('DELETE FROM follows WHERE user_id = ?').run(a.id)
    // The caller follows user 3 but not user 4, so the two comments below must differ in
    // fromFollow. The date is a mere filler, since nothing here reads it.
    t.db.prepare('INSERT INTO follows (user_id, followee_id, created_at) VALUES (?, 3, ?)').run(a.id, 'x')
    const add = t.db.prepare("INSERT INTO notices (user_id, kind, title, content, from_user_id, relation_title, created_at) VALUES (?, 'comment', '评论了你的资讯', ?, ?, '标题', ?)")
    add.run(a.id, '一', 3, '2024-01-02 00:00:00')
    add.run(a.id, '二', 4, '2024-01-01 00:00:00')
    const records = (await t.get('/api/notice/comment', a.token)).data.records
    expect(records.map((r: any) => [r.content, r.fromUserId, r.fromFollow, r.relationTitle, r.fromName])).toEqual([
      ['一', 3, true, '标题', '林晓设计'],
      ['二', 4, false, '标题', '深蓝科技'],
    ])
  })
})

describe('notices written by the acts that cause them', () => {
  it('a comment tells the post\'s author; a reply tells the one answered and the author', async () => {
    const [author, b, c] = await Promise.all([t.login('13800000002'), t.login('13800000003'), t.login('13800000004')])
    // Takes an approved post, and the order by id makes the choice the same on every run.
    const post = t.db.prepare('SELECT id, title FROM posts WHERE user_id = ? AND apply_status = 1 ORDER BY id').get(author.id) as { id: number; title: string }
    mark()
    // A top-level comment has type 1 and zeros for its targets. The replies have type 2 and point
    // at this comment through first.data, the id it was given.
    const first = await t.post('/api/comment', { postId: post.id, content: '好文', type: 1, toId: 0, toUserId: 0, commentId: 0 }, b.token)
    await t.post('/api/comment', { postId: post.id, content: '同意', type: 2, toId: first.data, toUserId: b.id, commentId: first.data }, c.token)
    // The author answering on their own post tells nobody about it but the one answered.
    await t.post('/api/comment', { postId: post.id, content: '谢谢', type: 2, toId: first.data, toUserId: b.id, commentId: first.data }, author.token)
    // Three comments make four notices: one for the first, two for the reply by c (the one
    // answered, then the author), and one for the author's own reply.
    expect(since().map((n) => [n.user_id, n.kind, n.title, n.content, n.from_user_id, n.relation_id, n.relation_type, n.relation_title])).toEqual([
      [author.id, 'comment', '评论了你的资讯', '好文', b.id, post.id, 1, post.title],
      [b.id, 'comment', '回复了你的评论', '同意', c.id, post.id, 1, post.title],
      [author.id, 'comment', '评论了你的资讯', '同意', c.id, post.id, 1, post.title],
      [b.id, 'comment', '回复了你的评论', '谢谢', author.id, post.id, 1, post.title],
    ])
  })

  it('a like, a favourite and a comment like tell the owner once per switch-on, never the actor', async () => {
    const [author, b] = await Promise.all([t.login('13800000002'), t.login('13800000003')])
    const post = t.db.prepare('SELECT id, title FROM posts WHERE user_id = ? AND apply_status = 1 ORDER BY id').get(author.id) as { id: number; title: string }
    const service = t.db.prepare('SELECT id, title FROM services WHERE create_user = ? AND apply_status = 1 ORDER BY id').get(author.id) as { id: number; title: string }
    // Likes and favourites are toggles, so leftovers from the seed would turn the first press
    // below into switching off, and no notice would be written.
    t.db.prepare('DELETE FROM post_likes WHERE user_id = ?').run(b.id)
    t.db.prepare('DELETE FROM favourites WHERE user_id = ?').run(b.id)
    // A like notice still unread is not written again (tested in the post routes): the seed's are read here.
    t.db.prepare('UPDATE notices SET read = 1 WHERE user_id = ?').run(author.id)
    // Written before mark, because the comment is only something for b to like and its own effects
    // are not under test.
    const own = await t.post('/api/comment', { postId: post.id, content: '作者的话', type: 1, toId: 0, toUserId: 0, commentId: 0 }, author.token)
    mark()
    await t.post(`/api/post/${post.id}/like`, {}, b.token)
    await t.post(`/api/post/${post.id}/like`, {}, b.token) // off again: no notice
    await t.get(`/api/post/${post.id}/collect?moduleTypeEnum=POST`, b.token)
    // The path stays under post even for a service; moduleTypeEnum says which kind the id belongs
    // to.
    await t.get(`/api/post/${service.id}/collect?moduleTypeEnum=SERVICE`, b.token)
    await t.post('/api/comment/like', { id: own.data }, b.token)
    await t.post(`/api/post/${post.id}/like`, {}, author.token) // one's own like tells nobody
    // Six acts leave four notices, as switching off and liking one's own post add none. The liked
    // comment's text becomes the content, while the relation still names the post it stands under.
    expect(since().map((n) => [n.user_id, n.kind, n.title, n.content, n.from_user_id, n.relation_type, n.relation_title])).toEqual([
      [author.id, 'like', '赞了你的资讯', null, b.id, 1, post.title],
      [author.id, 'like', '收藏了你的资讯', null, b.id, 1, post.title],
      [author.id, 'like', '收藏了你的服务', null, b.id, 2, service.title],
      [author.id, 'like', '赞了你的评论', '作者的话', b.id, 1, post.title],
    ])
  })

  it('a follow tells the one followed, once while unread; an unfollow tells nobody', async () => {
    const [a, b] = await Promise.all([t.login('13800000001'), t.login('13800000005')])
    t.db.prepare('DELETE FROM follows WHERE user_id = ?').run(b.id)
    mark()
    // Each call flips the follow. The third switches it on again, but the notice from the first is
    // still unread, so one row is expected rather than two.
    for (let i = 0; i < 3; i++) await t.get(`/api/user/follow/${a.id}`, b.token) // on, off, on
    expect(since().map((n) => [n.user_id, n.kind, n.title, n.content, n.from_user_id])).toEqual([[a.id, 'platform', '新增关注', '周律师关注了你', b.id]])
  })

  it('each agreement step tells the other party, under the service it stands on', async () => {
    const p: Parties = await parties(t)
    // Marked before the agreement is made, unlike in the next test, so that the three notices of
    // creating and signing it are part of the expected list.
    mark()
    const id = await agreementInWork(t, p, [stage(1, '0.1'), stage(2, '0.2')])
    const sn = (await record(t, id, p.a)).sn
    const [s1, s2] = (await record(t, id, p.a)).serviceStages
    // Stage 1 goes the long way round: delivered, rejected, delivered again, then accepted. That
    // accounts for the four rows after the signing.
    await t.post(`/api/service/stage/${s1.id}/publish/payment`, { deliverResult: '初稿' }, p.b)
    await t.call({ method: 'PUT', url: `/api/service/stage/${s1.id}/reject`, payload: { reason: '颜色不对' }, token: p.a })
    await t.post(`/api/service/stage/${s1.id}/publish/payment`, { deliverResult: '改稿' }, p.b)
    await t.get(`/api/service/stage/${s1.id}/payment`, p.a)
    await t.post(`/api/service/stage/${s2.id}/publish/payment`, { deliverResult: '终稿' }, p.b)
    // Stage 2 ends in a dispute instead: a opens it and b answers with their side, each act
    // telling the other party.
    await t.post(`/api/service/stage/${s2.id}/dispute`, { content: '不符', imageUrls: [] }, p.a)
    await t.post(`/api/service/stage/${s2.id}/dispute`, { content: '已按约定', imageUrls: [] }, p.b)
    // Called directly on the database, since settling is not done by either party. As this was the
    // last open stage, it also completes the agreement, so it leaves four notices: settled and
    // completed, for both sides.
    settleDispute(t.db, s2.id, 'b')
    const rows = since()
    // A check with every also passes on an empty list; the exact list that follows is what proves
    // the rows exist.
    expect(rows.every((n) => n.kind === 'service' && n.relation_type === 2 && n.relation_title !== null)).toBe(true)
    // User ids are turned into a and b so the list reads as a dialogue. The order matters as much
    // as the titles.
    expect(rows.map((n) => [n.user_id === p.aId ? 'a' : 'b', n.title])).toEqual([
      ['b', '收到新的服务协议'],
      ['b', '甲方已签署协议'],
      ['a', '协议已生效'],
      ['a', '阶段成果待验收'],
      ['b', '阶段成果被驳回'],
      ['a', '阶段成果待验收'],
      ['b', '阶段已验收'],
      ['a', '阶段成果待验收'],
      ['b', '阶段发起争议'],
      ['a', '乙方已提交争议依据'],
      ['a', '争议已处理'],
      ['b', '争议已处理'],
      ['a', '协议已完成'],
      ['b', '协议已完成'],
    ])
    // Index 4 is the rejection and index 6 the acceptance in the list above, so a notice added
    // earlier in the flow would shift both. The amount is that of stage 1.
    expect(rows[4].content).toBe(`协议${sn}的第1阶段被驳回，原因：颜色不对`)
    expect(rows[6].content).toBe(`协议${sn}的第1阶段已验收，款项0.1元已到账`)
  })

  it('closing an agreement tells the other party who closed it', async () => {
    const p = await parties(t)
    const id = await createAgreement(t, p)
    // Marked after creation, so the notice about the new agreement stays out and only the closing
    // one is compared.
    mark()
    await t.get(`/api/protocol/${id}/cancel`, p.b)
    expect(since().map((n) => [n.user_id, n.title, n.content])).toEqual([[p.aId, '协议已关闭', `协议${(await record(t, id, p.a)).sn}已被乙方关闭`]])
  })

  // Each row gives the kind, its table, the column naming the owner, the relation type and the
  // label used in titles. Posts keep their owner in user_id, the other two in create_user.
  it.each([
    ['service', 'services', 'create_user', 2, '服务'],
    ['post', 'posts', 'user_id', 1, '资讯'],
    ['need', 'needs', 'create_user', 3, '需求'],
  ] as const)('a review outcome of a %s tells its owner, with the reason of a rejection', async (kind, table, owner, relationType, name) => {
    // Table and column names cannot be bound as parameters, so they are put into the SQL text;
    // they come from the fixed rows above. The alias gives the owner one name for all three
    // tables.
    const row = t.db.prepare(`SELECT id, ${owner} AS owner FROM ${table} ORDER BY id LIMIT 2`).all() as { id: number; owner: number }[]
    // Both rows are set back to 0, so the outcome does not depend on how the seed left them.
    t.db.prepare(`UPDATE ${table} SET apply_status = 0 WHERE id IN (?, ?)`).run(row[0].id, row[1].id)
    mark()
    review(t.db, kind, row[0].id)
    // The extra argument makes the difference: without a reason the item is approved, with one it
    // is rejected and the owner is told why.
    review(t.db, kind, row[1].id, '图片不清晰')
    const rows = since()
    expect(rows.map((n) => [n.user_id, n.kind, n.title, n.relation_id, n.relation_type])).toEqual([
      [row[0].owner, kind, `${name}审核通过`, row[0].id, relationType],
      [row[1].owner, kind, `${name}审核未通过`, row[1].id, relationType],
    ])
    // The pattern is anchored at the end, so the reason must close the text with nothing after it.
    expect(rows[1].content).toMatch(/原因：图片不清晰$/)
  })
})
