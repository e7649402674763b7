/*
 * Checks the tender routes by comparing their answers with rows read straight from the database.
 * Searching and reading share one app, while closing and publishing get a fresh one for each test
 * because they change statuses and money. The seed data is a precondition: several tests look up a
 * tender of user 1 in a given status and fail if there is none. Amounts are whole fen in the
 * database and yuan in the answers, so comparisons divide by 100.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
// Started once for the reading tests, which must leave its data as they found it.
beforeAll(async () => (t = await testApp()))
afterAll(() => t.close())

it('searches tenders by name, approved and not cancelled only', async () => {
  const res = await t.get(`/api/need/search?title=${encodeURIComponent('小程序')}&pageNum=1&pageSize=10`)
  // Needed before the next check, since `every` is true for an empty list.
  expect(res.data.total).toBeGreaterThan(0)
  expect(res.data.records.every((r: any) => r.name.includes('小程序') && r.applyStatus === 1 && r.status !== 4)).toBe(true)
  // Searches for the full name of a cancelled tender, so a total of 0 shows that the status keeps
  // it out, not a poor match. This needs a seeded name that no listed tender contains.
  const cancelled = t.db.prepare('SELECT name FROM needs WHERE status = 4').get() as { name: string }
  expect((await t.get(`/api/need/search?title=${encodeURIComponent(cancelled.name)}`)).data.total).toBe(0)
})

it('seeds tenders in every status, rejected ones with a reason, each with its progress log', () => {
  const statuses = t.db.prepare('SELECT DISTINCT status FROM needs ORDER BY status').all()
  // An exact match: a missing status fails, and so does an unexpected seventh one.
  expect(statuses).toEqual([0, 1, 2, 3, 4, 5].map((status) => ({ status })))
  const rejected = t.db.prepare('SELECT reject_reason FROM needs WHERE apply_status = 2').all() as { reject_reason: string }[]
  expect(rejected.length).toBeGreaterThan(0)
  expect(rejected.every((r) => r.reject_reason.length > 0)).toBe(true)
  // Counts the tenders that have no log entry at all, which has to be none.
  expect(t.db.prepare('SELECT COUNT(*) AS n FROM needs n WHERE NOT EXISTS (SELECT 1 FROM need_logs l WHERE l.need_id = n.id)').get()).toEqual({ n: 0 })
})

describe('need detail', () => {
  // Reads the first matching row. The type is only asserted, and with no match the result is
  // undefined, so a missing seed row shows up as an error at the first property read.
  const row = <T = any>(sql: string, ...args: unknown[]) => t.db.prepare(sql).get(...args) as T

  it('shows a visitor an approved tender with its progress, bids included, newest first', async () => {
    // Picks the approved tender with the most log entries of status 2, so the bid checks below
    // never run on an empty list. `n.n` is the number of bids the answer must show.
    const n = row<{ id: number; n: number }>(
      `SELECT need_id AS id, COUNT(*) AS n FROM need_logs WHERE status = 2 AND need_id IN (SELECT id FROM needs WHERE apply_status = 1)
       GROUP BY need_id ORDER BY n DESC LIMIT 1`,
    )
    const res = await t.get(`/api/need/${n.id}`)
    expect(res.code).toBe(200)
    const d = res.data
    // Checks presence only: a field that is null still passes, as `rejectReason` may be on an
    // approved tender.
    for (const key of ['id', 'sn', 'name', 'amount', 'payAmount', 'desc', 'require', 'categoryId', 'mobile', 'wechat', 'createUser', 'status', 'applyStatus', 'rejectReason', 'protocolType', 'needLogs']) {
      expect(d).toHaveProperty(key)
    }
    const need = row<{ amount_fen: number; pay_amount_fen: number; create_user: number }>('SELECT amount_fen, pay_amount_fen, create_user FROM needs WHERE id = ?', n.id)
    // The stored fen are divided by 100 to compare: 80050 in the table is 800.5 in the answer.
    expect(d).toMatchObject({ id: n.id, amount: need.amount_fen / 100, payAmount: need.pay_amount_fen / 100, createUser: need.create_user, applyStatus: 1 })
    const bids = d.needLogs.filter((l: any) => l.status === 2)
    expect(bids).toHaveLength(n.n)
    expect(bids.every((b: any) => Number.isInteger(b.protocolId) && Number.isInteger(b.createUser) && typeof b.spareFlag === 'boolean')).toBe(true)
    // Compares the full set of keys, so a column that slips into the public log fails here as
    // surely as a missing one.
    expect(Object.keys(d.needLogs[0]).sort()).toEqual(['bidOpen', 'content', 'createTime', 'createUser', 'id', 'protocolId', 'spareFlag', 'status'])
    const times = d.needLogs.map((l: any) => l.createTime)
    // Sorting the times as text and reversing them must change nothing, which proves newest first.
    // Entries with the same time pass in either order.
    expect([...times].sort().reverse()).toEqual(times)
  })

  it('gives no WeChat account as null', async () => {
    // The table keeps an absent account as an empty string; the route is expected to turn it into
    // null.
    const n = row<{ id: number }>("SELECT id FROM needs WHERE apply_status = 1 AND wechat = ''")
    expect((await t.get(`/api/need/${n.id}`)).data.wechat).toBeNull()
  })

  it('shows a tender under review or rejected to its publisher only, with the reason', async () => {
    // Joins the publisher's mobile number, which is what the test needs to sign in as the owner.
    const rejected = row<{ id: number; mobile: string; reject_reason: string }>(
      'SELECT n.id, u.mobile, n.reject_reason FROM needs n JOIN users u ON u.id = n.create_user WHERE n.apply_status = 2',
    )
    // Answers 404 rather than 403, the same as for an id that does not exist, so a stranger does
    // not learn that the tender is there.
    expect(await t.get(`/api/need/${rejected.id}`)).toMatchObject({ code: 404, msg: '需求不存在' })
    expect((await t.get(`/api/need/${rejected.id}`, await t.token('13800000002'))).code).toBe(404)
    const own = await t.get(`/api/need/${rejected.id}`, await t.token(rejected.mobile))
    expect(own.data).toMatchObject({ applyStatus: 2, rejectReason: rejected.reject_reason })
    const reviewing = row<{ id: number }>('SELECT id FROM needs WHERE apply_status = 0 AND create_user = 1')
    expect((await t.get(`/api/need/${reviewing.id}`, await t.token('13800000001'))).data.applyStatus).toBe(0)
    expect((await t.get(`/api/need/${reviewing.id}`)).code).toBe(404)
  })

  // A well-formed id without a row gives 404, while text and negative numbers fail the id's own
  // format with 400.
  it.each([['99999', 404], ['x', 400], ['-1', 400]])('refuses the id %s', async (id, code) => {
    expect((await t.get(`/api/need/${id}`)).code).toBe(code)
  })
})

describe('closing a tender', () => {
  let app: TestApp
  // A new app for each test, because closing moves the deposit and the next test needs its tender
  // open again.
  beforeEach(async () => (app = await testApp()))
  afterEach(() => app.close())

  // Same helper as in the detail tests, but bound to this block's own app.
  const row = <T = any>(sql: string, ...args: unknown[]) => app.db.prepare(sql).get(...args) as T
  // The two sides of user 1's money that a refund touches: what can be spent and what is held.
  const wallet = () => row<{ balance_fen: number; processing_fen: number }>('SELECT balance_fen, processing_fen FROM users WHERE id = 1')
  /** An open tender of the demo employer with a deposit and bids. */
  const openNeed = () =>
    row<{ id: number; name: string; pay_amount_fen: number }>(
      `SELECT id, name, pay_amount_fen FROM needs WHERE create_user = 1 AND status = 1 AND pay_amount_fen > 0
       AND EXISTS (SELECT 1 FROM protocols p WHERE p.relation_type = 2 AND p.relation_id = needs.id) ORDER BY id LIMIT 1`,
    )

  it('closes it once: status 4, a log entry, the deposit back in the balance with a ledger entry, the bids ended', async () => {
    const employer = await app.token('13800000001')
    const n = openNeed()
    // Taken before the close, so the refund is checked as a difference and the seeded balances may
    // change freely.
    const before = wallet()
    const res = await app.get(`/api/need/${n.id}/cancel`, employer)
    expect(res).toMatchObject({ code: 200, data: true })
    expect(row('SELECT status, pay_amount_fen FROM needs WHERE id = ?', n.id)).toEqual({ status: 4, pay_amount_fen: 0 })
    // The deposit moves from one column to the other and the sum stays the same. With 50000 fen
    // held and a balance of 10000, closing gives 0 and 60000.
    expect(wallet()).toEqual({ balance_fen: before.balance_fen + n.pay_amount_fen, processing_fen: before.processing_fen - n.pay_amount_fen })
    // Compares the whole list of refunds, so a second entry or one for another tender fails too.
    expect(app.db.prepare("SELECT type, direction, account, amount_fen, relation_id FROM ledger WHERE title = '关闭招标退款'").all()).toEqual([
      { type: 5, direction: 1, account: 'balance', amount_fen: n.pay_amount_fen, relation_id: n.id },
    ])
    // Counts this tender's bids that are not in status 5; none may be left running.
    expect(row<{ n: number }>('SELECT COUNT(*) AS n FROM protocols WHERE relation_type = 2 AND relation_id = ? AND status <> 5', n.id).n).toBe(0)
    const detail = await app.get(`/api/need/${n.id}`, employer)
    expect(detail.data).toMatchObject({ status: 4, payAmount: 0 })
    // The log is newest first, so the entry written by the close is at index 0.
    expect(detail.data.needLogs[0]).toMatchObject({ status: 4, createUser: 1 })
    // The second close is refused and refunds nothing more.
    const again = await app.get(`/api/need/${n.id}/cancel`, employer)
    expect(again).toMatchObject({ code: 409, msg: '招标已关闭' })
    // Still one refund above the starting balance, not two.
    expect(wallet().balance_fen).toBe(before.balance_fen + n.pay_amount_fen)
    expect(row<{ n: number }>("SELECT COUNT(*) AS n FROM ledger WHERE title = '关闭招标退款'").n).toBe(1)
  })

  it('closes a tender without a deposit with no ledger entry', async () => {
    const employer = await app.token('13800000001')
    // Inserts a tender directly, leaving out the deposit column, so the close has nothing to give
    // back.
    const id = Number(
      app.db.prepare("INSERT INTO needs (sn, name, amount_fen, create_user, status, apply_status, created_at) VALUES ('ZBT1', '测试', 100, 1, 0, 0, '2024-01-01 00:00:00')").run().lastInsertRowid,
    )
    expect((await app.get(`/api/need/${id}/cancel`, employer)).data).toBe(true)
    expect(row<{ n: number }>('SELECT COUNT(*) AS n FROM ledger WHERE relation_id = ? AND title = ?', id, '关闭招标退款').n).toBe(0)
  })

  it('refuses everyone but the publisher, tenders past bidding, and callers without a session, changing nothing', async () => {
    const n = openNeed()
    // Covers the tender, the wallet and the number of ledger entries, so a refused call that moved
    // money or wrote an entry would show.
    const snapshot = () => [row('SELECT status, pay_amount_fen FROM needs WHERE id = ?', n.id), wallet(), row('SELECT COUNT(*) AS n FROM ledger')]
    const before = snapshot()
    expect((await app.get(`/api/need/${n.id}/cancel`)).code).toBe(401)
    expect(await app.get(`/api/need/${n.id}/cancel`, await app.token('13800000002'))).toMatchObject({ code: 403, msg: '只有发布者可以关闭招标' })
    expect(snapshot()).toEqual(before)
    const employer = await app.token('13800000001')
    // Status 4 is left out because closing twice is tested above with its own message.
    for (const status of [2, 3, 5]) {
      const busy = row<{ id: number }>('SELECT id FROM needs WHERE create_user = 1 AND status = ?', status)
      const res = await app.get(`/api/need/${busy.id}/cancel`, employer)
      expect(res.code).toBe(409)
      expect(res.msg).toMatch(/不能关闭招标/)
      // Read again after the refusal, to show that the status did not move.
      expect(row('SELECT status FROM needs WHERE id = ?', busy.id)).toEqual({ status })
    }
    expect((await app.get('/api/need/99999/cancel', employer)).code).toBe(404)
  })
})

describe('publishing a tender', () => {
  let app: TestApp
  let employer: string
  beforeEach(async () => {
    app = await testApp()
    // Signs in as user 1, the publisher that the SQL below looks for.
    employer = await app.token('13800000001')
  })
  afterEach(() => app.close())

  // A valid form that the tests spread and override, so a refusal comes from the changed fields
  // alone. It has a WeChat account but no mobile, which is enough since one contact will do.
  const form = { name: '品牌设计', amount: '800.50', desc: '需要一个品牌标志和三张海报', require: '', categoryId: 1, mobile: '', wechat: 'wx-e2e' }
  const row = <T = any>(sql: string, ...args: unknown[]) => app.db.prepare(sql).get(...args) as T
  // Compared before and after a refused form to show that no row was added.
  const count = () => row<{ n: number }>('SELECT COUNT(*) AS n FROM needs').n
  // Returns only the new id and does not check the code, so a refused form shows up in the test
  // that uses the id.
  const create = async (body: Record<string, unknown> = form, token = employer) => (await app.post('/api/need', body, token)).data as number

  it('creates it unpaid and under review, readable by its publisher only, in the chosen city', async () => {
    // The city travels in a header, not in the form, and is stored with the tender.
    const res = await app.call({ method: 'POST', url: '/api/need', payload: form, token: employer, headers: { cityId: '510100' } })
    expect(res.code).toBe(200)
    const id = res.data as number
    // The text `800.50` must arrive as exactly 80050 fen, and a new tender starts with nothing
    // paid.
    expect(row('SELECT name, amount_fen, pay_amount_fen, status, apply_status, create_user, city_id, mobile, wechat FROM needs WHERE id = ?', id)).toEqual({
      name: '品牌设计', amount_fen: 80050, pay_amount_fen: 0, status: 0, apply_status: 0, create_user: 1, city_id: 510100, mobile: '', wechat: 'wx-e2e',
    })
    const detail = await app.get(`/api/need/${id}`, employer)
    expect(detail.data).toMatchObject({ id, amount: 800.5, payAmount: 0, status: 0, applyStatus: 0, createUser: 1, sn: expect.stringMatching(/^ZB\d+$/) })
    expect(detail.data.needLogs.map((l: any) => l.content)).toEqual(['您成功发布招标需求'])
    // The same address that the publisher can read is not found for a visitor while the tender is
    // under review.
    expect((await app.get(`/api/need/${id}`)).code).toBe(404)
  })

  // Each row changes the valid form and names the exact message. Several sit just past a limit:
  // 501 characters against 500, 51 against 50, and 1000000.01 yuan, one fen over the maximum.
  // Full-width digits and `1e3` are refused as badly formed, though the second would pass as a
  // number in JavaScript.
  it.each([
    [{ name: '' }, '请输入招标名称'],
    [{ amount: '' }, '请输入预算金额'],
    [{ amount: '0' }, '预算金额不能为零'],
    [{ amount: '12.345' }, '预算金额最多两位小数'],
    [{ amount: '-5' }, '预算金额不能为负数'],
    [{ amount: '1234567890' }, '预算金额不能大于1000000元'],
    [{ amount: '1000000.01' }, '预算金额不能大于1000000元'],
    [{ amount: '1e3' }, '预算金额格式错误'],
    [{ amount: '１２' }, '预算金额格式错误'],
    [{ desc: 'x'.repeat(501) }, '招标信息不能超过500个字'],
    [{ categoryId: '' }, '请选择行业'],
    [{ categoryId: 999 }, '行业不存在'],
    [{ mobile: '12345' }, '手机号格式错误'],
    [{ wechat: 'w'.repeat(51) }, '微信号不能超过50个字'],
    [{ mobile: '', wechat: '' }, '手机号和微信号最少填写一个'],
  ])('refuses %j with "%s" and stores nothing', async (change, msg) => {
    const before = count()
    // The change is spread last, so it wins over the valid value.
    expect(await app.post('/api/need', { ...form, ...change }, employer)).toMatchObject({ code: 400, msg })
    expect(count()).toBe(before)
  })

  it('needs a session to create, edit or hand a tender to customer service', async () => {
    expect((await app.post('/api/need', form)).code).toBe(401)
    expect((await app.call({ method: 'PUT', url: '/api/need/1', payload: form })).code).toBe(401)
    expect((await app.post('/api/need/platform', { desc: 'x', wechat: 'w' })).code).toBe(401)
  })

  // The default for `on` is read at each call, so it is the app of the running test; the manual
  // review test passes its own.
  const put = (id: number, body: Record<string, unknown>, token = employer, on = app) => on.call({ method: 'PUT', url: `/api/need/${id}`, payload: body, token })

  it('lets the publisher edit a rejected tender, which is approved again at once under automatic review', async () => {
    const id = await create()
    // Puts the tender in the rejected state by SQL, so the edit has both a status and a reason to
    // clear.
    app.db.prepare("UPDATE needs SET apply_status = 2, reject_reason = '预算不符' WHERE id = ?").run(id)
    expect(await put(id, { ...form, name: '品牌设计（修改）', mobile: '13912345678' })).toMatchObject({ code: 200 })
    expect(row('SELECT name, mobile, apply_status, reject_reason, status FROM needs WHERE id = ?', id)).toEqual({
      name: '品牌设计（修改）', mobile: '13912345678', apply_status: 1, reject_reason: null, status: 0,
    })
  })

  it('leaves an edited tender under review for the operator when review is manual', async () => {
    // Needs its own app, as the review mode is fixed when the app is built. The `finally` closes
    // it even when a check fails.
    const manual = await testApp({ review: 'manual' })
    try {
      const token = await manual.token('13800000001')
      const open = manual.db.prepare('SELECT id, amount_fen FROM needs WHERE create_user = 1 AND status = 1 AND apply_status = 1 LIMIT 1').get() as { id: number; amount_fen: number }
      // Sends the tender's own budget back, because the form's amount could fall below what is
      // already held and be refused for that.
      expect((await put(open.id, { ...form, amount: open.amount_fen / 100 }, token, manual)).code).toBe(200)
      // Only the review starts over; the tender keeps status 1.
      expect(manual.db.prepare('SELECT apply_status, status FROM needs WHERE id = ?').get(open.id)).toEqual({ apply_status: 0, status: 1 })
      // The edit gave it the form's name, yet the search finds nothing until it is approved again.
      expect((await manual.get(`/api/need/search?title=${encodeURIComponent(form.name)}`)).data.total).toBe(0)
    } finally {
      await manual.close()
    }
  })

  it("refuses another's tender, one past bidding, a budget below the escrow and bad fields, changing nothing", async () => {
    const id = await create()
    const snapshot = () => row('SELECT name, amount_fen, apply_status FROM needs WHERE id = ?', id)
    const before = snapshot()
    expect(await put(id, { ...form, name: '改名' }, await app.token('13800000002'))).toMatchObject({ code: 403, msg: '只能修改自己发布的需求' })
    expect(await put(id, { ...form, name: '' })).toMatchObject({ code: 400, msg: '请输入招标名称' })
    // Holds 50000 fen, or 500 yuan, so the budget of 499.99 below is one fen short. The snapshot
    // leaves this column out, and the later comparison still holds.
    app.db.prepare('UPDATE needs SET pay_amount_fen = 50000 WHERE id = ?').run(id)
    expect(await put(id, { ...form, amount: '499.99' })).toMatchObject({ code: 400, msg: '预算金额不能低于已托管的500元' })
    expect(snapshot()).toEqual(before)
    const running = row<{ id: number }>('SELECT id FROM needs WHERE create_user = 1 AND status = 3')
    expect(await put(running.id, form)).toMatchObject({ code: 409, msg: '需求已进入协议阶段，不能修改' })
    expect((await put(99999, form)).code).toBe(404)
  })

  // With several things wrong, the answer names the address first, then whose tender it is, then the first bad field.
  it('refuses an edit for the first thing wrong, in that order', async () => {
    const id = await create()
    const closed = row<{ id: number }>('SELECT id FROM needs WHERE create_user = 1 AND status = 4').id
    // Several fields are wrong at once, so a check of the fields that ran before the check of the
    // owner or status would give a different message.
    const bad = { name: '', amount: 'x', desc: '' }
    // Sends the text as it stands, which allows a body that is not an object. A string payload
    // does not get the JSON type by itself, so the header is set here.
    const raw = (url: string, payload: string) => app.call({ method: 'PUT', url, payload, token: employer, headers: { 'content-type': 'application/json' } })
    // All the edits are sent, one after another, while the list is built; the answers are compared
    // afterwards. In the last case the amount, the category and the contact are all wrong, and the
    // amount is named because it is read first.
    for (const [answer, expected] of [
      [await put(id, bad, await app.token('13800000002')), { code: 403, msg: '只能修改自己发布的需求' }],
      [await put(closed, bad), { code: 409, msg: '招标已关闭，不能修改' }],
      [await put(99999, bad), { code: 404, msg: '需求不存在' }],
      [await raw('/api/need/x', JSON.stringify(bad)), { code: 400, msg: '需求编号格式错误' }],
      [await raw(`/api/need/${id}`, '[]'), { code: 400, msg: '请求格式错误' }],
      [await put(id, bad), { code: 400, msg: '请输入招标名称' }],
      [await put(id, { ...form, amount: '0', categoryId: null, wechat: '' }), { code: 400, msg: '预算金额不能为零' }],
    ] as const) expect(answer).toMatchObject(expected)
    // None of the refused edits reached the row.
    expect(row('SELECT name FROM needs WHERE id = ?', id)).toEqual({ name: form.name })
  })

  it('keeps a request for customer service with its contact, and refuses one without a description or contact', async () => {
    expect(await app.post('/api/need/platform', { desc: '想做一个小程序', mobile: '13912345678', wechat: '' }, employer)).toMatchObject({ code: 200 })
    // Reads the whole table, which works because the app is new and this is the first request
    // stored in it.
    expect(app.db.prepare('SELECT user_id, desc, mobile, wechat, status FROM platform_needs').all()).toEqual([
      { user_id: 1, desc: '想做一个小程序', mobile: '13912345678', wechat: '', status: 0 },
    ])
    expect((await app.post('/api/need/platform', { desc: '', wechat: 'w' }, employer)).msg).toBe('请输入您的需求')
    expect((await app.post('/api/need/platform', { desc: '想做', mobile: '', wechat: '' }, employer)).msg).toBe('手机号和微信号最少填写一个')
    // Still the one accepted request, so neither refusal left a row behind.
    expect(row<{ n: number }>('SELECT COUNT(*) AS n FROM platform_needs').n).toBe(1)
  })
})
