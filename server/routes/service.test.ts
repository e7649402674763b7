/*
 * Exercises the service endpoints over HTTP: search, the detail page with the provider's record,
 * the listing by category, and publishing, editing and shelving. The reading tests share one app,
 * so rows they change stay changed for the tests after them unless restored. The publishing tests
 * build a new app each time, because they write and count rows. Many expected figures are worked
 * out from the database with SQL, so they follow the seeded data instead of fixed numbers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { settleDispute } from '../market/agreements.ts'
import { agreementInWork, parties, providerService, record } from '../testing/agreement-fixture.ts'
import { runOperator } from '../operator.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
beforeAll(async () => (t = await testApp()))
afterAll(() => t.close())

it('searches approved, listed services by title, with the city header', async () => {
  // The total covers all matches, while the records checked below are only the first page of ten.
  const res = await t.get(`/api/service/search?title=${encodeURIComponent('设计')}&pageNum=1&pageSize=10`)
  expect(res.data.total).toBeGreaterThan(0)
  expect(res.data.records.every((r: any) => r.title.includes('设计') && r.applyStatus === 1 && r.openFlag)).toBe(true)
  // The rejected one matches the text but stays out.
  const rejected = t.db.prepare('SELECT title FROM services WHERE apply_status = 2').get() as { title: string }
  // The search text is the rejected service's full title, so a total of 0 means that the filter on
  // review state, not the text, kept it out.
  expect((await t.get(`/api/service/search?title=${encodeURIComponent(rejected.title)}`)).data.total).toBe(0)
  // The second argument is the session token, left undefined for a visitor; the city travels as a
  // header and narrows the feed to services in that city.
  const local = await t.get(`/api/service/search?title=${encodeURIComponent('设计')}`, undefined, { cityId: '110100' })
  expect(local.data.records.every((r: any) => r.cityName === '北京')).toBe(true)
})

it('treats LIKE wildcards in the text as plain characters', async () => {
  // %25 decodes to a bare percent sign, which as a LIKE pattern would match every title, as the
  // underscore would match any title with at least one character. Read as plain text, neither
  // occurs in a listed title.
  expect((await t.get('/api/service/search?title=%25')).data.total).toBe(0)
  expect((await t.get('/api/service/search?title=_')).data.total).toBe(0)
  // An empty text is no filter.
  expect((await t.get('/api/service/search?title=')).data.total).toBe((await t.get('/api/home/recommend/service')).data.total)
})

it('refuses an overlong search text', async () => {
  // 51 characters, one over the limit.
  expect((await t.get(`/api/service/search?title=${'字'.repeat(51)}`)).msg).toMatch(/不能超过50个字/)
})

describe('service detail', () => {
  // The cast is unchecked: a query without a match gives undefined, and the test then fails where
  // it first reads a column.
  const row = <T = any>(sql: string, ...args: unknown[]) => t.db.prepare(sql).get(...args) as T
  /** An approved service with evaluations. */
  const reviewed = () =>
    row<{ id: number; create_user: number; price_fen: number }>(
      `SELECT s.id, s.create_user, s.price_fen FROM services s WHERE s.apply_status = 1
       AND (SELECT COUNT(*) FROM comments m WHERE m.module = 'SERVICE' AND m.relation_id = s.id) > 5 ORDER BY s.id LIMIT 1`,
    )

  it('shows a visitor the service, its provider with their record, the evaluations and the keywords', async () => {
    // The helper takes the lowest id that has more than five comments, which the length check
    // further down depends on.
    const s = reviewed()
    const res = await t.get(`/api/service/${s.id}`)
    expect(res.code).toBe(200)
    const d = res.data
    // Prices are stored in fen and answered in yuan, hence the division by 100.
    expect(d.service).toMatchObject({ id: s.id, price: s.price_fen / 100, applyStatus: 1, createUser: s.create_user })
    expect(d.service.img.split(',').length).toBeGreaterThan(1)
    expect(d.service.content).toMatch(/^<p>/)
    expect(d.rejectReason).toBeNull()
    expect(d.collectFlag).toBe(false)
    // The full key list is compared, so any further column of the user that reached visitors would
    // fail here.
    expect(Object.keys(d.user).sort()).toEqual(['avatar', 'goodReviews', 'id', 'mobile', 'nickName', 'totalAmount', 'totalCount', 'vips', 'wechat'])
    expect(d.user.id).toBe(s.create_user)
    // The record comes from the provider's finished agreements and accepted stages.
    const done = row<{ n: number }>('SELECT COUNT(*) AS n FROM protocols WHERE party_b = ? AND status = 4', s.create_user).n
    expect(d.user.totalCount).toBe(done)
    // Guards the comparison above: with no finished agreement, two zeros would agree and prove
    // nothing.
    expect(done).toBeGreaterThan(0)
    // Sums stages with status 3 that are not deleted and were either never settled through a
    // dispute or settled to b. A stage settled to a went back to the customer and is no income of
    // the provider.
    const earned = row<{ fen: number }>(
      "SELECT SUM(st.amount_fen) AS fen FROM service_stages st JOIN protocols p ON p.id = st.protocol_id WHERE p.party_b = ? AND st.status = 3 AND st.deleted = 0 AND (st.settled_to IS NULL OR st.settled_to = 'b')",
      s.create_user,
    ).fen
    expect(d.user.totalAmount).toBe(earned / 100)
    expect(d.user.goodReviews).toBeGreaterThanOrEqual(0)
    expect(d.user.goodReviews).toBeLessThanOrEqual(100)
    expect(d.comments.length).toBeGreaterThan(5)
    expect(Object.keys(d.comments[0]).sort()).toEqual(['content', 'createTime', 'fromAvatar', 'fromName', 'id', 'imageUrls'])
    expect(d.comments.some((c: any) => c.imageUrls.length > 0)).toBe(true)
    const times = d.comments.map((c: any) => c.createTime)
    // The times compare correctly as text, so the reversed sort is newest first. The copy matters
    // because sort works in place and would otherwise reorder the list it is compared with.
    expect([...times].sort().reverse()).toEqual(times)
    expect(d.keywords.map((k: any) => k.content)).toEqual(['完成质量', '服务态度', '响应速度'])
    // Each evaluation can add at most one to a keyword, so no count may exceed the number of
    // comments.
    expect(d.keywords.every((k: any) => Number.isInteger(k.count) && k.count <= d.comments.length)).toBe(true)
  })

  it('counts good reviews and keyword chips from the ratings', async () => {
    const s = reviewed()
    // Make every rating of this provider 10 but one evaluation all 2s.
    const evals = t.db.prepare("SELECT id, service_id FROM evaluations WHERE to_user_id = ? AND role = 'a' ORDER BY id").all(s.create_user) as { id: number; service_id: number }[]
    // All ratings are set to 10 first, so the result no longer depends on the seeded ones; only
    // the evaluation lowered below counts as not good.
    t.db.prepare("UPDATE evaluation_rates SET rating = 10 WHERE evaluation_id IN (SELECT id FROM evaluations WHERE to_user_id = ?)").run(s.create_user)
    const low = evals.find((e) => e.service_id === s.id)!
    t.db.prepare('UPDATE evaluation_rates SET rating = 2 WHERE evaluation_id = ?').run(low.id)
    const d = (await t.get(`/api/service/${s.id}`)).data
    // The share runs over all evaluations of the provider, on whichever service: with 7 of them, 6
    // good ones give 85.7, rounded to 86.
    expect(d.user.goodReviews).toBe(Math.round(((evals.length - 1) * 100) / evals.length))
    // The keyword counts cover this service alone, so each of the three loses just the one low
    // evaluation.
    const onThis = evals.filter((e) => e.service_id === s.id).length
    expect(d.keywords.map((k: any) => k.count)).toEqual([onThis - 1, onThis - 1, onThis - 1])
  })

  it('gives the shop contact, and null for a WeChat account that is not set', async () => {
    const s = reviewed()
    // Both the shop's and the user's own WeChat columns are cleared, so neither can supply an
    // account and the answer has to be null.
    t.db.prepare("UPDATE shops SET mobile = '13911112222', wechat = '' WHERE user_id = ?").run(s.create_user)
    t.db.prepare("UPDATE users SET wechat = NULL WHERE id = ?").run(s.create_user)
    const u = (await t.get(`/api/service/${s.id}`)).data.user
    expect(u).toMatchObject({ mobile: '13911112222', wechat: null })
  })

  it('shows a service under review or rejected to its owner only, with the reason', async () => {
    const rejected = row<{ id: number; create_user: number; reject_reason: string }>('SELECT id, create_user, reject_reason FROM services WHERE apply_status = 2')
    // A visitor and another signed-in user both get the answer of a service that does not exist;
    // only the owner learns of the rejection.
    expect(await t.get(`/api/service/${rejected.id}`)).toMatchObject({ code: 404, msg: '服务不存在' })
    expect((await t.get(`/api/service/${rejected.id}`, await t.token('13800000001'))).code).toBe(404)
    const mobile = row<{ mobile: string }>('SELECT mobile FROM users WHERE id = ?', rejected.create_user).mobile
    // Signs in with the owner's own number, read from the database, because the seed decides who
    // owns the rejected service.
    const own = await t.get(`/api/service/${rejected.id}`, await t.token(mobile))
    expect(own.data.service.applyStatus).toBe(2)
    expect(own.data.rejectReason).toBe(rejected.reject_reason)
  })

  it('lets either party of an agreement read its service while it is back under review or rejected; others still get "服务不存在"', async () => {
    const p = await parties(t)
    // The agreement must exist first: it is what lets party A, who does not own the service, read
    // it once it leaves the public list.
    await agreementInWork(t, p)
    const serviceId = providerService(t, p.bId)
    // 0 is under review and 2 is rejected; for both, the two parties see the service and everyone
    // else gets 404.
    for (const status of [0, 2]) {
      t.db.prepare('UPDATE services SET apply_status = ? WHERE id = ?').run(status, serviceId)
      for (const token of [p.a, p.b]) expect((await t.get(`/api/service/${serviceId}`, token)).data.service).toMatchObject({ id: serviceId, applyStatus: status })
      expect(await t.get(`/api/service/${serviceId}`, p.other)).toMatchObject({ code: 404, msg: '服务不存在' })
      expect(await t.get(`/api/service/${serviceId}`)).toMatchObject({ code: 404, msg: '服务不存在' })
    }
    // Restores the approved state, since later tests read the same shared app.
    t.db.prepare('UPDATE services SET apply_status = 1 WHERE id = ?').run(serviceId)
  })

  it('counts in "服务金额" what was paid to the provider, not a disputed stage refunded to party A', async () => {
    const p = await parties(t)
    const id = await agreementInWork(t, p)
    const serviceId = providerService(t, p.bId)
    // Reads the figure as a visitor sees it, so the test follows the public page and not the stage
    // rows.
    const earned = async () => (await t.get(`/api/service/${serviceId}`)).data.user.totalAmount as number
    const before = await earned()
    const [first, second] = (await record(t, id, p.a)).serviceStages as { id: number; amount: number }[]
    for (const s of [first, second]) {
      // Party B delivers and party A disputes before the dispute is settled directly on the
      // database, so both stages take the same path and differ only in who wins.
      await t.post(`/api/service/stage/${s.id}/publish/payment`, { deliverResult: '完成', deliverResultImages: [] }, p.b)
      await t.post(`/api/service/stage/${s.id}/dispute`, { content: '不符', imageUrls: [] }, p.a)
      if (s === first) {
        settleDispute(t.db, s.id, 'a')
        // A stage settled to party A is refunded and must leave the provider's figure where it
        // was.
        expect(await earned()).toBe(before)
      } else {
        settleDispute(t.db, s.id, 'b')
        // Amounts are in yuan here, and adding such fractions can leave a tail, as 0.1 + 0.2 gives
        // 0.30000000000000004; rounding to whole fen makes the comparison exact.
        expect(await earned()).toBe(Math.round((before + s.amount) * 100) / 100)
      }
    }
  })

  // A well-formed number without a service gives 404, while text and zero are not valid ids and
  // give 400.
  it.each([
    ['99999', 404, /服务不存在/],
    ['abc', 400, /服务编号格式错误/],
    ['0', 400, /服务编号格式错误/],
  ])('refuses the id %s', async (id, code, msg) => {
    const res = await t.get(`/api/service/${id}`)
    expect(res.code).toBe(code)
    expect(res.msg).toMatch(msg)
  })
})

describe('services of a picture category', () => {
  it('pages the approved, listed services of the category with the card fields', async () => {
    // Takes the category with the most approved, listed services, because the paging check below
    // needs at least two of them.
    const cls = t.db.prepare(
      `SELECT classification_id AS id, COUNT(*) AS n FROM services WHERE apply_status = 1 AND open_flag = 1 AND classification_id IS NOT NULL
       GROUP BY classification_id ORDER BY n DESC LIMIT 1`,
    ).get() as { id: number; n: number }
    const res = await t.get(`/api/independent/classification/${cls.id}/service?pageNum=1&pageSize=10`)
    expect(res.data.total).toBe(cls.n)
    for (const r of res.data.records) {
      expect(r).toEqual(expect.objectContaining({ id: expect.any(Number), img: expect.any(String), title: expect.any(String), price: expect.any(Number), cityName: expect.any(String) }))
      expect(t.db.prepare('SELECT classification_id, apply_status FROM services WHERE id = ?').get(r.id)).toEqual({ classification_id: cls.id, apply_status: 1 })
    }
    // With one record a page, page 2 holds the second service, which must differ from the first
    // one of the earlier answer.
    const p2 = await t.get(`/api/independent/classification/${cls.id}/service?pageNum=2&pageSize=1`)
    expect(p2.data.records).toHaveLength(1)
    expect(p2.data.records[0].id).not.toBe(res.data.records[0].id)
  })

  it('refuses an unknown category before its paging, and bad paging of a known one', async () => {
    const known = (t.db.prepare('SELECT id FROM classifications WHERE relation_type = 2 LIMIT 1').get() as { id: number }).id
    // Each request here also carries a bad page number, so the answer shows which check comes
    // first: the category's format and existence are settled before the paging is looked at.
    expect(await t.get('/api/independent/classification/9999/service?pageNum=x')).toMatchObject({ code: 404, msg: '服务分类不存在' })
    expect(await t.get('/api/independent/classification/x/service?pageNum=x')).toMatchObject({ code: 400, msg: '服务分类格式错误' })
    expect(await t.get(`/api/independent/classification/${known}/service?pageNum=x`)).toMatchObject({ code: 400, msg: '页码格式错误' })
  })
})

describe('publishing a service', () => {
  let app: TestApp
  let provider: string
  beforeEach(async () => {
    app = await testApp()
    provider = await app.token('13800000002') // certified, with a shop and the service plan
  })
  afterEach(() => app.close())

  // A complete, valid form from which each test changes only what it is about. The image carries
  // an onerror attribute, so the creation test also shows that the markup is returned exactly as
  // it was sent.
  const form = { title: '品牌LOGO设计', price: '299.9', content: '<p>三稿可选</p><img src="/files/seed/avatar-1.svg" onerror="x()">', img: '/files/seed/avatar-1.svg', categoryId: 1, circleIds: null }
  const row = <T = any>(sql: string, ...args: unknown[]) => app.db.prepare(sql).get(...args) as T
  const count = () => row<{ n: number }>('SELECT COUNT(*) AS n FROM services').n
  // Default arguments are evaluated at each call, so provider and app are those of the current
  // test, not of the moment this helper was defined.
  const put = (id: number, body: Record<string, unknown>, token = provider, on = app) => on.call({ method: 'PUT', url: `/api/service/${id}`, payload: body, token })
  const joinCircle = (userId: number) => {
    // Takes the lowest circle that is not dissolved, so every user passed in joins the same one.
    // The insert ignores an existing membership, which lets a test call this twice.
    const circle = row<{ id: number }>('SELECT id FROM circles WHERE dissolved = 0 ORDER BY id LIMIT 1').id
    app.db.prepare("INSERT OR IGNORE INTO circle_members (circle_id, user_id, joined_at) VALUES (?, ?, '2024-01-01 00:00:00')").run(circle, userId)
    return circle
  }

  it('creates it approved at once under automatic review, the HTML kept as sent, in a circle the provider joined', async () => {
    const circle = joinCircle(2)
    const res = await app.post('/api/service', { ...form, circleIds: [circle] }, provider)
    expect(res.code).toBe(200)
    // Read without a session: that a visitor gets the service at all shows that it was approved.
    // The list of circles sent comes back as the single circleId.
    const detail = (await app.get(`/api/service/${res.data}`)).data
    expect(detail.service).toMatchObject({ title: form.title, price: 299.9, content: form.content, img: form.img, categoryId: 1, circleId: circle, applyStatus: 1, openFlag: true, createUser: 2 })
  })

  it('leaves it under review for the operator when review is manual', async () => {
    const manual = await testApp({ review: 'manual' })
    try {
      const token = await manual.token('13800000002')
      const id = (await manual.post('/api/service', form, token)).data as number
      expect(manual.db.prepare('SELECT apply_status FROM services WHERE id = ?').get(id)).toEqual({ apply_status: 0 })
      // Until the operator approves it, the new service is hidden from visitors; the same request
      // succeeds after the command below.
      expect((await manual.get(`/api/service/${id}`)).code).toBe(404)
      // The operator command runs in-process with its output discarded; 0 is its exit code for
      // success.
      expect(runOperator(manual.db, ['approve', 'service', String(id)], { out: () => {}, err: () => {} })).toBe(0)
      expect((await manual.get(`/api/service/${id}`)).data.service.applyStatus).toBe(1)
    } finally {
      await manual.close()
    }
  })

  it('answers 60010 to a certified user without a shop, and asks an uncertified one to certify, storing nothing', async () => {
    // Certifies user 9, who has no shop, so that the shop is the only thing lacking. User 1 below
    // has no certification and is stopped one step earlier.
    app.db.prepare("INSERT INTO identities (user_id, real_name, id_number, front_pic, reverse_pic, status, created_at) VALUES (9, '李记', '11010519491231002X', 'a', 'b', 1, 'x')").run()
    const before = count()
    expect(await app.post('/api/service', form, await app.token('13800000009'))).toMatchObject({ code: 60010 })
    expect(await app.post('/api/service', form, await app.token('13800000001'))).toMatchObject({ code: 403, msg: '请前往实名认证！' })
    expect((await app.post('/api/service', form)).code).toBe(401)
    // One count after all three refusals is enough to show that none of them stored a row.
    expect(count()).toBe(before)
  })

  // Each case spoils one field of a valid form, so the message can only come from that field. The
  // long content is one character over its limit, and two circles are one too many.
  it.each([
    [{ title: '' }, '请输入服务标题'],
    [{ img: '' }, '请上传服务主图'],
    [{ img: 'https://elsewhere.example/x.png' }, '服务主图地址无效，请重新上传'],
    [{ price: '' }, '请输入服务价格'],
    [{ price: '0' }, '服务价格不能为零'],
    [{ content: '' }, '请输入内容'],
    [{ content: 'x'.repeat(20001) }, '内容不能超过20000个字符'],
    [{ categoryId: null }, '请选择行业'],
    [{ circleIds: [1, 2] }, '圈子最多1项'],
  ])('refuses %j with "%s"', async (change, msg) => {
    const before = count()
    expect(await app.post('/api/service', { ...form, ...change }, provider)).toMatchObject({ code: 400, msg })
    expect(count()).toBe(before)
  })

  // With several things wrong, the answer names the address first, then the caller's right to publish, then the first bad field.
  it('refuses for the first thing wrong, in that order', async () => {
    app.db.prepare("INSERT INTO identities (user_id, real_name, id_number, front_pic, reverse_pic, status, created_at) VALUES (9, '李记', '11010519491231002X', 'a', 'b', 1, 'x')").run()
    const id = (await app.post('/api/service', form, provider)).data as number
    const bad = { title: '', img: 5, price: 'x' }
    // Sends the payload as raw text with an explicit content type, so a body can be valid JSON
    // without being an object.
    const raw = (url: string, payload: string) => app.call({ method: 'PUT', url, payload, token: provider, headers: { 'content-type': 'application/json' } })
    // All six requests run in order while this array is built, before the first answer is
    // compared. The callers are refused for their rights although the form is bad too; only the
    // last request, from the owner to a valid address, gets as far as the title, the first of
    // three bad fields.
    for (const [answer, expected] of [
      [await app.post('/api/service', bad, await app.token('13800000009')), { code: 60010 }],
      [await app.post('/api/service', bad, await app.token('13800000001')), { code: 403, msg: '请前往实名认证！' }],
      [await put(id, bad, await app.token('13800000003')), { code: 403, msg: '只能修改自己发布的服务' }],
      [await raw('/api/service/x', JSON.stringify(bad)), { code: 400, msg: '服务编号格式错误' }],
      [await raw(`/api/service/${id}`, '"text"'), { code: 400, msg: '请求格式错误' }],
      [await put(id, bad), { code: 400, msg: '请输入服务标题' }],
    ] as const) expect(answer).toMatchObject(expected)
    // None of the refused edits reached the stored row.
    expect(row('SELECT title FROM services WHERE id = ?', id)).toEqual({ title: form.title })
  })

  it('keeps circles to members of the service plan, in circles they belong to', async () => {
    // User 6 is made a member of the circle first, so only the missing plan can be the reason for
    // the refusal.
    const circle = joinCircle(6)
    const accountant = await app.token('13800000006') // certified, a shop, no plan
    expect(await app.post('/api/service', { ...form, circleIds: [circle] }, accountant)).toMatchObject({ code: 403, msg: '同步到圈子为会员权益，请先开通会员' })
    // The opposite case: the provider has the plan, but user 2 is no member of this circle, which
    // is answered with 400 instead of 403.
    const notJoined = row<{ id: number }>('SELECT id FROM circles WHERE id NOT IN (SELECT circle_id FROM circle_members WHERE user_id = 2) LIMIT 1').id
    expect(await app.post('/api/service', { ...form, circleIds: [notJoined] }, provider)).toMatchObject({ code: 400, msg: '只能同步到已加入的圈子' })
  })

  it('lets the owner edit, sending a rejected service back to review; others are refused', async () => {
    const id = (await app.post('/api/service', form, provider)).data as number
    // Sets the rejection directly in the database, since automatic review approves the service on
    // creation.
    app.db.prepare("UPDATE services SET apply_status = 2, reject_reason = '含联系方式' WHERE id = ?").run(id)
    expect(await put(id, { ...form, id, title: '新标题' }, await app.token('13800000003'))).toMatchObject({ code: 403 })
    // The refused edit by another user changed neither the title nor the review state.
    expect(row('SELECT title, apply_status FROM services WHERE id = ?', id)).toEqual({ title: form.title, apply_status: 2 })
    expect((await put(id, { ...form, id, title: '新标题' })).code).toBe(200)
    // Under automatic review, going back to review ends in approval at once, so the state is 1 and
    // not 0; the old reason must be cleared with it.
    expect(row('SELECT title, apply_status, reject_reason FROM services WHERE id = ?', id)).toEqual({ title: '新标题', apply_status: 1, reject_reason: null })
    expect((await put(99999, form)).code).toBe(404)
  })

  it('keeps the circle a service is already in when its owner has lost the plan', async () => {
    const circle = joinCircle(2)
    const id = (await app.post('/api/service', { ...form, circleIds: [circle] }, provider)).data as number
    // The plan is taken away after the service has its circle, so the next edit tests keeping a
    // circle, not adding one.
    app.db.prepare('DELETE FROM memberships WHERE user_id = 2').run()
    expect((await put(id, { ...form, circleIds: [circle] })).code).toBe(200)
    // The id after the current circle counts as a new choice, which needs the plan again. The
    // refusal is 403 for the missing plan, not the 400 given for a circle not joined.
    expect((await put(id, { ...form, circleIds: [String(joinCircle(2) + 1)] })).code).toBe(403)
  })

  it('puts its own services on and off the shelf, not a rejected one, not another’s', async () => {
    const id = (await app.post('/api/service', form, provider)).data as number
    // The flag travels in the query as text, so only true and false are accepted, and a word such
    // as maybe is refused with 400.
    const flag = (value: string, token = provider) => app.call({ method: 'PUT', url: `/api/service/${id}/open/flag?openFlag=${value}`, token })
    // The answer's data is the new flag itself, and the row holds it as 0 or 1.
    expect(await flag('false')).toMatchObject({ code: 200, data: false })
    expect(row('SELECT open_flag FROM services WHERE id = ?', id)).toEqual({ open_flag: 0 })
    expect((await flag('true', await app.token('13800000003'))).code).toBe(403)
    expect((await flag('maybe')).code).toBe(400)
    app.db.prepare('UPDATE services SET apply_status = 2 WHERE id = ?').run(id)
    // The owner may shelve the service, but its rejected state stands in the way, hence 409 and
    // not 403; the flag keeps the 0 set earlier.
    expect((await flag('true')).code).toBe(409)
    expect(row('SELECT open_flag FROM services WHERE id = ?', id)).toEqual({ open_flag: 0 })
  })
})
