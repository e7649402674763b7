/*
 * Runs the post routes through an app built by testApp: search, reading, fees, likes, favourites
 * and publishing. Requests go in as a visitor or with a token, and SQL on the same database picks
 * the rows, prepares states and checks what was stored. The search suite shares one app, while the
 * other two build a new one before each test because their tests write. Expected values are mostly
 * read from the database first and compared with the answer, so the tests lean on the kinds of
 * seeded rows more than on exact ids.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/test-app.ts'

describe('search', () => {
  let t: TestApp
  // One app is enough for this suite, because its test only searches and reads.
  beforeAll(async () => (t = await testApp()))
  afterAll(() => t.close())

  it('searches approved posts by title; posts ignore the city', async () => {
    const res = await t.get(`/api/post/search?title=${encodeURIComponent('合同')}&pageNum=1&pageSize=10`)
    expect(res.data.total).toBe(2)
    expect(res.data.records.every((r: any) => r.title.includes('合同'))).toBe(true)
    // The token argument is undefined, so this is the same visitor search with a cityId added; an
    // unchanged total of 2 shows that the city narrows nothing.
    expect((await t.get(`/api/post/search?title=${encodeURIComponent('合同')}`, undefined, { cityId: '510100' })).data.total).toBe(2)
    // Needs a seeded post with apply_status 0, or reading its title throws. The total of 0 also
    // depends on no approved post containing that title.
    const underReview = t.db.prepare('SELECT title FROM posts WHERE apply_status = 0').get() as { title: string }
    expect((await t.get(`/api/post/search?title=${encodeURIComponent(underReview.title)}`)).data.total).toBe(0)
  })
})

describe('post detail, fee, likes and favourites', () => {
  let t: TestApp
  let employer: string
  // A new app for each test keeps purchases, likes and edited rows from reaching the next one. The
  // employer token belongs to user 1, which is why the SQL below names that id.
  beforeEach(async () => {
    t = await testApp()
    employer = await t.token('13800000001')
  })
  afterEach(() => t.close())

  // Gives the first row, or undefined when nothing matches. The type argument is only a cast, so a
  // wrong column name shows up as undefined and not as a type error.
  const row = <T = any>(sql: string, ...args: unknown[]) => t.db.prepare(sql).get(...args) as T
  /** A paid, approved post by someone other than the demo employer, with its author's token. */
  const paidPost = () => row<{ id: number; price: number; user_id: number; content: string }>(
    'SELECT id, price, user_id, content FROM posts WHERE price > 0 AND apply_status = 1 AND open_flag = 1 AND user_id <> 1 ORDER BY id LIMIT 1',
  )
  // Ordering by id makes repeated calls return the same post, as long as the test has not changed
  // its price or approval.
  const freePost = () => row<{ id: number; user_id: number; content: string }>('SELECT id, user_id, content FROM posts WHERE price = 0 AND apply_status = 1 ORDER BY id LIMIT 1')
  // Turns a user id into the mobile that t.token signs in with, so a test can act as the author of
  // whichever post was picked.
  const mobileOf = (userId: number) => row<{ mobile: string }>('SELECT mobile FROM users WHERE id = ?', userId).mobile

  it('gives a visitor the whole record with every viewer flag false, and counts each read', async () => {
    const post = freePost()
    // The count is read by SQL because reading it through the route would add a view itself. From
    // 7, say, the two requests below must answer 8 and 9.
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
    // Only the presence of these keys is checked, since their values depend on the seed and some
    // may be null.
    for (const key of ['title', 'imageUrls', 'imgPosition', 'circles', 'vips', 'avatar', 'name', 'createTime', 'likeCount', 'commentCount', 'categoryName']) {
      expect(res.data).toHaveProperty(key)
    }
    // No write comes between the two reads, so the kept detail may serve this one; the view count
    // must still move on.
    expect((await t.get(`/api/post/${post.id}`)).data.pageViews).toBe(before + 2)
  })

  it('withholds a paid body from visitors and readers who have not bought it, not from its author', async () => {
    const post = paidPost()
    const visitor = await t.get(`/api/post/${post.id}`)
    // The withheld body is an empty string, not a missing key, so a client can tell it from the
    // teaser beside it.
    expect(visitor.data.content).toBe('')
    expect(visitor.data.excerpt.length).toBeGreaterThan(0)
    expect(visitor.data.excerpt).not.toMatch(/<|>/)
    // The closing ellipsis is not part of the body, so it is cut off first. Only ten characters
    // are compared, because the excerpt has lost its tags and a longer stretch could run across
    // one in the stored HTML.
    expect(post.content).toContain(visitor.data.excerpt.replace(/…$/, '').slice(0, 10))
    const reader = await t.get(`/api/post/${post.id}`, employer)
    expect(reader.data).toMatchObject({ content: '', isBuy: false })
    // Signing in as the author turns the answer round: the full body and an empty excerpt, without
    // any purchase.
    const author = await t.get(`/api/post/${post.id}`, await t.token(mobileOf(post.user_id)))
    expect(author.data).toMatchObject({ content: post.content, excerpt: '' })
  })

  // The cases fit a teaser of one fifth of the text, at most 30 characters, and none below 20. So
  // 19 characters give nothing, 20 give 4, 100 over two paragraphs give 20, and 1000 give 30 where
  // a fifth would be 200. Tags do not count towards the length.
  it.each([
    ['<p>很短的付费正文</p>', ''],
    ['<p>' + '字'.repeat(19) + '</p>', ''],
    ['<p>' + '一二三四五'.repeat(4) + '</p>', '一二三四…'],
    ['<p>' + '甲'.repeat(50) + '</p><p>' + '乙'.repeat(50) + '</p>', '甲'.repeat(20) + '…'],
    ['<p>' + '丙'.repeat(1000) + '</p>', '丙'.repeat(30) + '…'],
  ])('a paid body %#s is teased with %j only', async (content, excerpt) => {
    const post = paidPost()
    // The body is written straight to the table, which skips the publishing checks and leaves
    // price and approval as paidPost found them.
    t.db.prepare('UPDATE posts SET content = ? WHERE id = ?').run(content, post.id)
    const visitor = await t.get(`/api/post/${post.id}`)
    expect(visitor.data).toMatchObject({ content: '', excerpt })
    t.db.prepare('UPDATE posts SET content = ? WHERE id = ?').run(post.content, post.id)
  })

  it('asks the fee until the post is bought, then shows the body and asks nothing', async () => {
    const post = paidPost()
    expect((await t.get(`/api/post/${post.id}/price`, employer)).data).toEqual({ learnCoin: post.price })
    const coins = row<{ learn_coin: number }>('SELECT learn_coin FROM users WHERE id = 1').learn_coin
    // A precondition on the seed: if user 1 could not afford the post, the test stops here and not
    // at a less telling purchase failure.
    expect(coins).toBeGreaterThanOrEqual(post.price)
    expect((await t.post(`/api/pay/${post.id}/payment/post`, { payPlatform: 4, payType: 2 }, employer)).code).toBe(200)
    // The fee drops to 0 through the purchase alone; the price of the post itself is unchanged.
    expect((await t.get(`/api/post/${post.id}/price`, employer)).data).toEqual({ learnCoin: 0 })
    const detail = await t.get(`/api/post/${post.id}`, employer)
    expect(detail.data).toMatchObject({ content: post.content, isBuy: true })
    // A second purchase is refused and costs nothing.
    expect((await t.post(`/api/pay/${post.id}/payment/post`, { payPlatform: 4, payType: 2 }, employer)).msg).toMatch(/已购买/)
    // Two attempts were made, so the balance must be down by exactly one price. With 100 coins and
    // a price of 20 it stays at 80.
    expect(row<{ learn_coin: number }>('SELECT learn_coin FROM users WHERE id = 1').learn_coin).toBe(coins - post.price)
  })

  it('asks no fee of the author or for a free post', async () => {
    const post = paidPost()
    // This post has a price above 0, so the zero comes from authorship; in the next check it comes
    // from the price.
    expect((await t.get(`/api/post/${post.id}/price`, await t.token(mobileOf(post.user_id)))).data).toEqual({ learnCoin: 0 })
    expect((await t.get(`/api/post/${freePost().id}/price`, employer)).data).toEqual({ learnCoin: 0 })
  })

  it('leaves a fresh account without coins, so a purchase is refused with a clear message', async () => {
    const fresh = await t.login('13900000077')
    // The balance is checked first because the refusal depends on it: paidPost has a price above
    // 0, so an account with 0 coins cannot cover it.
    expect(row('SELECT learn_coin FROM users WHERE id = ?', fresh.id)).toEqual({ learn_coin: 0 })
    const post = paidPost()
    const res = await t.post(`/api/pay/${post.id}/payment/post`, { payPlatform: 4, payType: 2 }, fresh.token)
    expect(res.msg).toMatch(/学习币不足/)
    // The refused purchase must leave no trace of ownership, so the body is still withheld.
    expect((await t.get(`/api/post/${post.id}`, fresh.token)).data.content).toBe('')
  })

  it('shows a post under review or rejected to its author only', async () => {
    const hidden = row<{ id: number; user_id: number }>('SELECT id, user_id FROM posts WHERE apply_status = 2')
    // Taken before the refused reads, so the later comparison proves that a 404 counts no view.
    const views = row<{ page_views: number }>('SELECT page_views FROM posts WHERE id = ?', hidden.id).page_views
    // The answer is the same 404 and message as for an id that does not exist.
    expect(await t.get(`/api/post/${hidden.id}`)).toMatchObject({ code: 404, msg: '资讯不存在' })
    expect((await t.get(`/api/post/${hidden.id}`, employer)).code).toBe(404)
    expect(row<{ page_views: number }>('SELECT page_views FROM posts WHERE id = ?', hidden.id).page_views).toBe(views)
    const own = await t.get(`/api/post/${hidden.id}`, await t.token(mobileOf(hidden.user_id)))
    // The pattern needs at least one character, so a null or empty reason fails the test.
    expect(own.data).toMatchObject({ id: hidden.id, applyStatus: 2, rejectReason: expect.stringMatching(/.+/) })
  })

  it('toggles the like and the favourite, and the record follows', async () => {
    const post = freePost()
    // Any seeded like by user 1 is removed first, so the first toggle is known to add one. The
    // count below is taken after this for the same reason.
    t.db.prepare('DELETE FROM post_likes WHERE user_id = 1 AND post_id = ?').run(post.id)
    const likes = (await t.get(`/api/post/${post.id}`)).data.likeCount
    expect((await t.post(`/api/post/${post.id}/like`, {}, employer)).data).toBe(true)
    expect((await t.get(`/api/post/${post.id}`, employer)).data).toMatchObject({ isLike: true, likeCount: likes + 1 })
    expect((await t.post(`/api/post/${post.id}/like`, {}, employer)).data).toBe(false)
    expect((await t.get(`/api/post/${post.id}`, employer)).data).toMatchObject({ isLike: false, likeCount: likes })

    // Picks a post that user 1 already keeps, so this toggle runs the other way: the first call
    // drops it and the second keeps it again.
    const kept = row<{ id: number }>("SELECT relation_id AS id FROM favourites WHERE user_id = 1 AND module = 'POST' LIMIT 1")
    expect((await t.get(`/api/post/${kept.id}`, employer)).data.isCollect).toBe(true)
    // The favourite is toggled by a GET, so each such request changes the stored state.
    expect((await t.get(`/api/post/${kept.id}/collect?moduleTypeEnum=POST`, employer))).toMatchObject({ code: 200, data: false })
    expect((await t.get(`/api/post/${kept.id}`, employer)).data.isCollect).toBe(false)
    expect((await t.get(`/api/post/${kept.id}/collect?moduleTypeEnum=POST`, employer)).data).toBe(true)
    expect((await t.get(`/api/post/${kept.id}`, employer)).data.isCollect).toBe(true)
  })

  it('a re-like or re-favourite writes no new notice while the first is unread; once read, it tells again', async () => {
    const post = freePost()
    t.db.prepare('DELETE FROM post_likes WHERE user_id = 1 AND post_id = ?').run(post.id)
    t.db.prepare("DELETE FROM favourites WHERE user_id = 1 AND module = 'POST' AND relation_id = ?").run(post.id)
    // Counts the notices the author got from user 1 about this one post under one title, so likes
    // and favourites are counted apart.
    const told = (title: string) => row<{ n: number }>('SELECT COUNT(*) AS n FROM notices WHERE user_id = ? AND from_user_id = 1 AND relation_id = ? AND title = ?', post.user_id, post.id, title).n
    // Each round likes and unlikes, then keeps and drops. Three rounds make three likes and three
    // favourites but end with neither set, so the like after the loop adds one again.
    for (let i = 0; i < 3; i++) {
      await t.post(`/api/post/${post.id}/like`, {}, employer)
      await t.post(`/api/post/${post.id}/like`, {}, employer)
      await t.get(`/api/post/${post.id}/collect?moduleTypeEnum=POST`, employer)
      await t.get(`/api/post/${post.id}/collect?moduleTypeEnum=POST`, employer)
    }
    expect([told('赞了你的资讯'), told('收藏了你的资讯')]).toEqual([1, 1])
    // Marking the notices read is what lets the next like write another, bringing the count from 1
    // to 2.
    t.db.prepare('UPDATE notices SET read = 1 WHERE user_id = ?').run(post.user_id)
    await t.post(`/api/post/${post.id}/like`, {}, employer)
    expect(told('赞了你的资讯')).toBe(2)
  })

  it('keeps a service as a favourite through the same path', async () => {
    // The subquery takes favourites of every module, so a service whose id matches a kept post is
    // passed over too. The first toggle is then sure to add.
    const service = row<{ id: number }>('SELECT id FROM services WHERE apply_status = 1 AND id NOT IN (SELECT relation_id FROM favourites WHERE user_id = 1) LIMIT 1')
    expect((await t.get(`/api/post/${service.id}/collect?moduleTypeEnum=SERVICE`, employer)).data).toBe(true)
    // The service route reports the same state as collectFlag, where a post calls it isCollect.
    expect((await t.get(`/api/service/${service.id}`, employer)).data.collectFlag).toBe(true)
    expect((await t.get(`/api/post/${service.id}/collect?moduleTypeEnum=SERVICE`, employer)).data).toBe(false)
    expect((await t.get(`/api/service/${service.id}`, employer)).data.collectFlag).toBe(false)
  })

  it('shows whether the reader follows the author', async () => {
    const post = freePost()
    // The seed may or may not have this follow, and the follow route toggles, so the test expects
    // the opposite of what it found.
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

  // The addresses are functions because the table is built while tests are collected, before
  // beforeEach has given t a value; a plain string calling freePost would fail there.
  it.each([
    ['an unknown post', () => '/api/post/99999', /资讯不存在/],
    ['a malformed id', () => '/api/post/abc/collect?moduleTypeEnum=POST', /资讯编号格式错误/],
    ['an unknown favourite kind', () => `/api/post/${freePost().id}/collect?moduleTypeEnum=NEED`, /收藏类型错误/],
    ['a missing favourite kind', () => `/api/post/${freePost().id}/collect`, /收藏类型/],
    ['an unknown service', () => '/api/post/99999/collect?moduleTypeEnum=SERVICE', /服务不存在/],
    ['a rejected service', () => `/api/post/${row<{ id: number }>('SELECT id FROM services WHERE apply_status = 2').id}/collect?moduleTypeEnum=SERVICE`, /服务不存在/],
  ])('refuses %s and keeps nothing', async (_n, url, msg) => {
    // The whole table is counted, so a favourite stored under a wrong kind or id would show as
    // well.
    const before = row<{ n: number }>('SELECT COUNT(*) AS n FROM favourites').n
    const res = await t.get(url(), employer)
    expect(res.code).not.toBe(200)
    expect(res.msg).toMatch(msg)
    expect(row<{ n: number }>('SELECT COUNT(*) AS n FROM favourites').n).toBe(before)
  })

  it('refuses to like a post under review by another', async () => {
    const hidden = row<{ id: number }>('SELECT id FROM posts WHERE apply_status = 0 AND user_id <> 1')
    // The row is kept as an object and compared whole later, so the refused like must leave the
    // same count.
    const likes = row('SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?', hidden.id)
    expect((await t.post(`/api/post/${hidden.id}/like`, {}, employer)).code).toBe(404)
    expect(row('SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?', hidden.id)).toEqual(likes)
  })
})

describe('publishing a post', () => {
  let app: TestApp
  let designer: string
  // The designer is user 3, with certification and a plan already in the seed, so the form is the
  // only thing left that can be refused for this token.
  beforeEach(async () => {
    app = await testApp()
    designer = await app.token('13800000003') // certified, holds the post plan
  })
  afterEach(() => app.close())

  // A form that is accepted as it stands. Tests spread one change over it, so a refusal can be
  // traced to that change.
  const form = { title: '报价的门道', content: '<p>正文</p>', imgPosition: 'DOWN', imageUrls: ['/files/seed/avatar-1.svg'], categoryId: 2, price: '' }
  const row = <T = any>(sql: string, ...args: unknown[]) => app.db.prepare(sql).get(...args) as T
  const count = () => row<{ n: number }>('SELECT COUNT(*) AS n FROM posts').n
  // The default token is read at call time, after beforeEach has set it. A test that passes
  // another app must pass a token from that app too.
  const put = (id: number, body: Record<string, unknown>, token = designer, on = app) => on.call({ method: 'PUT', url: `/api/post/${id}`, payload: body, token })
  // Status 1 makes the identity count as approved; a test below inserts status 0 to get the
  // pending answer.
  const certify = (userId: number) =>
    app.db.prepare("INSERT INTO identities (user_id, real_name, id_number, front_pic, reverse_pic, status, created_at) VALUES (?, '某某', ?, 'a', 'b', 1, 'x')").run(userId, `ID${userId}`)

  it('creates a free post approved at once, an empty fee read as free', async () => {
    const res = await app.post('/api/post', form, designer)
    expect(res.code).toBe(200)
    // The post is read back without a token, which works only because it is already approved; a
    // visitor gets a 404 otherwise.
    const post = (await app.get(`/api/post/${res.data}`)).data
    expect(post).toMatchObject({ title: form.title, content: form.content, imgPosition: 'DOWN', imageUrls: form.imageUrls, categoryId: 2, price: 0, userId: 3, applyStatus: 1, circles: null })
  })

  it('leaves it under review when review is manual', async () => {
    // A second app is needed because the review mode is given when the app is built. afterEach
    // closes only the shared one, so this one is closed in finally, even when an expectation
    // throws.
    const manual = await testApp({ review: 'manual' })
    try {
      const id = (await manual.post('/api/post', form, await manual.token('13800000003'))).data as number
      expect(manual.db.prepare('SELECT apply_status FROM posts WHERE id = ?').get(id)).toEqual({ apply_status: 0 })
      expect((await manual.get(`/api/post/${id}`)).code).toBe(404)
    } finally {
      await manual.close()
    }
  })

  it('keeps the reading fee and the circle to members of the post plan', async () => {
    // Certified first, so the 403 answers below come from the missing plan and not from the
    // identity check.
    certify(1)
    const employer = await app.token('13800000001') // certified here, no plan
    const circle = row<{ id: number }>('SELECT id FROM circles ORDER BY id LIMIT 1').id
    // Both users join the circle, so circle membership cannot be the reason for a refusal. OR
    // IGNORE allows for a membership the seed already holds.
    app.db.prepare("INSERT OR IGNORE INTO circle_members (circle_id, user_id, joined_at) VALUES (?, 1, 'x'), (?, 3, 'x')").run(circle, circle)
    const before = count()
    expect(await app.post('/api/post', { ...form, price: 20 }, employer)).toMatchObject({ code: 403, msg: '阅读收费为会员权益，请先开通会员' })
    expect(await app.post('/api/post', { ...form, circleIds: [circle] }, employer)).toMatchObject({ code: 403, msg: '同步到圈子为会员权益，请先开通会员' })
    expect(count()).toBe(before)
    // The price goes in as text and is stored as the number 20.
    const id = (await app.post('/api/post', { ...form, price: '20', circleIds: [circle] }, designer)).data as number
    expect(row('SELECT price, circle_id FROM posts WHERE id = ?', id)).toEqual({ price: 20, circle_id: circle })
    // A member whose plan ran out may keep the fee and circle the post has, not raise the fee.
    app.db.prepare('DELETE FROM memberships WHERE user_id = 3').run()
    // Without the plan, the same fee of 20 and the same circle are accepted, while 30 is refused
    // and the stored price stays at 20.
    expect((await put(id, { ...form, price: 20, circleIds: [circle] })).code).toBe(200)
    expect((await put(id, { ...form, price: 30, circleIds: [circle] })).code).toBe(403)
    expect(row('SELECT price FROM posts WHERE id = ?', id)).toEqual({ price: 20 })
  })

  // Each row changes one field and expects its exact message. Ten pictures are one over the limit,
  // a blank body counts as empty, "2.5" is not a whole number, and the picture path with ".." is
  // refused although it begins with /files/.
  it.each([
    [{ title: '' }, '请输入标题'],
    [{ imageUrls: [] }, '请上传封面图'],
    [{ imageUrls: Array(10).fill('/files/seed/avatar-1.svg') }, '封面图最多9项'],
    [{ imageUrls: ['/files/../secret.png'] }, '封面图地址无效，请重新上传'],
    [{ imgPosition: 'UP' }, '封面布局错误'],
    [{ content: ' ' }, '请输入内容'],
    [{ categoryId: 999 }, '行业不存在'],
    [{ price: '2.5' }, '阅读收费格式错误'],
    [{ price: -1 }, '阅读收费不能小于0'],
  ])('refuses %j with "%s"', async (change, msg) => {
    const before = count()
    expect(await app.post('/api/post', { ...form, ...change }, designer)).toMatchObject({ code: 400, msg })
    expect(count()).toBe(before)
  })

  it('asks for a certification first, and a session', async () => {
    expect(await app.post('/api/post', form, await app.token('13800000001'))).toMatchObject({ code: 403, msg: '请前往实名认证！' })
    // Status 0 is an application still waiting, which has its own message; with no identity row
    // the user is told to apply.
    app.db.prepare("INSERT INTO identities (user_id, real_name, id_number, front_pic, reverse_pic, status, created_at) VALUES (1, '某某', 'n', 'a', 'b', 0, 'x')").run()
    expect(await app.post('/api/post', form, await app.token('13800000001'))).toMatchObject({ code: 403, msg: '实名认证审核中，通过后即可发布' })
    expect((await app.post('/api/post', form)).code).toBe(401)
  })

  it('lets only the author edit and shelve, sending the edit back to review', async () => {
    const manual = await testApp({ review: 'manual' })
    try {
      const token = await manual.token('13800000003')
      // Starts from an approved post, so both the untouched status after a stranger's attempt and
      // the return to 0 after the author's edit can be seen.
      const id = (manual.db.prepare('SELECT id FROM posts WHERE user_id = 3 AND apply_status = 1 LIMIT 1').get() as { id: number }).id
      const other = await manual.token('13800000007')
      expect((await put(id, form, other, manual)).code).toBe(403)
      expect(manual.db.prepare('SELECT apply_status FROM posts WHERE id = ?').get(id)).toEqual({ apply_status: 1 })
      expect((await put(id, { ...form, imgPosition: 'LEFT' }, token, manual)).code).toBe(200)
      // The status falls to 0 because this app reviews by hand.
      expect(manual.db.prepare('SELECT img_position, apply_status FROM posts WHERE id = ?').get(id)).toEqual({ img_position: 'LEFT', apply_status: 0 })
      // The flag travels as text in the query, while the answer is a boolean and the column holds
      // 0 or 1.
      const flag = (value: string, who: string) => manual.call({ method: 'PUT', url: `/api/post/${id}/open/flag?openFlag=${value}`, token: who })
      expect((await flag('false', other)).code).toBe(403)
      expect(await flag('false', token)).toMatchObject({ code: 200, data: false })
      expect(manual.db.prepare('SELECT open_flag FROM posts WHERE id = ?').get(id)).toEqual({ open_flag: 0 })
    } finally {
      await manual.close()
    }
  })
})
