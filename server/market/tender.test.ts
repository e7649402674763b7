/*
 * Drives the tender flow from end to end through HTTP calls on a test app: a need is published
 * with a paid deposit, providers bid, the publisher marks or chooses a bid, and the hire agreement
 * then runs or is closed. The helpers at the top share the app, the parties and a third account,
 * all rebuilt before every test, so tests do not depend on each other. Most steps go through the
 * API, while the database is read directly for statuses, balances and notices, and written
 * directly only to set up states such as a rejected review. The order of calls matters: deposit
 * before bids, choice before escrow, escrow before signatures, signatures before stage work.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { afterSale, escrow, money, parties, payEscrow, record, stage, type Parties } from '../testing/agreement-fixture.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'
import { audit } from './audit.ts'

let t: TestApp
let p: Parties
let third: { token: string; id: number }
/** Notices from before the test (the seed's) are not what it looks at. */
let seenNotices = 0
// The order matters: the app must exist before anyone logs in, and the notice mark is taken before
// the parties act, so whatever they cause gets a higher id.
beforeEach(async () => {
  t = await testApp()
  // COALESCE turns the NULL of an empty notices table into 0, so the later `id > ?` filter still
  // lets every notice through.
  seenNotices = (t.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM notices').get() as { n: number }).n
  p = await parties(t)
  // An account apart from both parties: it serves as a competing bidder in some tests and as an
  // outsider who must be refused in others.
  const other = await t.login('13800000004')
  third = { token: other.token, id: other.id }
})
afterEach(() => t.close())

const category = () => (t.db.prepare('SELECT id FROM categories ORDER BY id LIMIT 1').get() as { id: number }).id

/** A need of the employer with its deposit paid in the sandbox (automatic review puts it online). */
async function publishedNeed(deposit = '200') {
  // The response's data is the new need's id, which the payment route below and all later calls
  // rely on.
  const made = await t.post('/api/need', { name: '门店设计', amount: '1000', desc: '为烘焙店设计标识', require: '', categoryId: category(), mobile: '13800000001', wechat: '' }, p.a)
  expect(made.code).toBe(200)
  const order = await t.post(`/api/pay/${made.data}/payment/need`, { payPlatform: 2, payType: 1, amount: deposit }, p.a)
  // The payment answer is a query string, and its out_trade_no is the order number that the
  // sandbox settles.
  const orderNo = new URLSearchParams(order.data).get('out_trade_no')!
  // Without this settlement the order would stay unpaid, so a failure here stops the test before
  // any bid is made.
  expect((await t.post('/api/sandbox/pay/settle', { orderNo }, p.a)).code).toBe(200)
  return made.data as number
}

/**
 * The default stages are 100 and 50.5 yuan, so a default bid totals 150.5 yuan, or 15050 fen; the
 * amounts expected further down depend on this.
 */
const bidBody = (needId: number, stages: unknown[] = [stage(1, '100', { acceptanceCriteria: '' }), stage(2, '50.5', { acceptanceCriteria: '' })]) => ({
  relationId: needId,
  relationType: 2,
  serviceStages: stages,
  guarantee: '保证按时完成!',
  advantages: '十年经验',
  message: '您好',
})

/**
 * Leaving out `stages` passes undefined on, which makes bidBody fall back to its two default
 * stages.
 */
async function bid(needId: number, token: string, stages?: unknown[]) {
  const res = await t.post('/api/protocol', bidBody(needId, stages), token)
  // Comparing code and message as a pair puts the server's refusal text into the failure output,
  // not just a number.
  expect([res.code, res.msg]).toEqual([200, '操作成功'])
  return res.data as number
}

const need = (id: number) => t.db.prepare('SELECT status, pay_amount_fen FROM needs WHERE id = ?').get(id) as { status: number; pay_amount_fen: number }
const status = (id: number) => (t.db.prepare('SELECT status FROM protocols WHERE id = ?').get(id) as { status: number }).status
/**
 * Ordered by id, so `.at(-1)` is the newest; only notices of kind 'need' are returned, and those
 * from before the test are left out.
 */
const notices = (userId: number) =>
  t.db.prepare("SELECT title, content FROM notices WHERE user_id = ? AND kind = 'need' AND id > ? ORDER BY id").all(userId, seenNotices) as { title: string; content: string }[]
/**
 * Both helpers return the raw response without checking it, because tests use them for refusals as
 * well as successes.
 */
const choose = (needId: number, protocolId: number, token: string) => t.get(`/api/need/${needId}/choose?protocolId=${protocolId}`, token)
const spare = (needId: number, protocolId: number, token: string) => t.get(`/api/need/${needId}/spare?protocolId=${protocolId}`, token)

describe('bidding', () => {
  it('tells the publisher of a new bid, shows it on the progress, and lets only the two sides read it', async () => {
    const needId = await publishedNeed()
    const id = await bid(needId, p.b)
    expect(notices(p.aId).at(-1)).toEqual({ title: '新的投标', content: expect.stringContaining('门店设计') })
    const logs = (await t.get(`/api/need/${needId}`)).data.needLogs
    expect(logs[0]).toMatchObject({ status: 2, protocolId: id, createUser: p.bId, spareFlag: false })
    expect((await t.get(`/api/protocol/${id}`, p.a)).data).toMatchObject({ totalAmount: 150.5, guarantee: '保证按时完成!', advantages: '十年经验' })
    expect((await t.get(`/api/protocol/${id}`, p.b)).code).toBe(200)
    // The null data is part of the check: a refusal must not carry the agreement's content along
    // with its message.
    const refused = await t.get(`/api/protocol/${id}`, third.token)
    expect([refused.code, refused.msg, refused.data]).toEqual([403, '无权查看该协议', null])
  })

  it('takes one open bid per provider; a bid closed by its bidder may be made again', async () => {
    const needId = await publishedNeed()
    const first = await bid(needId, p.b)
    const again = await t.post('/api/protocol', bidBody(needId), p.b)
    expect([again.code, again.msg]).toEqual([409, '您已投标该需求'])
    expect((await t.get(`/api/protocol/${first}/cancel`, p.b)).code).toBe(200)
    expect((await t.post('/api/protocol', bidBody(needId), p.b)).code).toBe(200)
  })

  it('counts open bids only: a closed or ended bid frees its place and leaves the count before the slash', async () => {
    const needId = await publishedNeed()
    // The limit is lowered to two directly in the database, so two bids fill the tender and a
    // third account's bid meets the full case.
    t.db.prepare('UPDATE needs SET total_number = 2 WHERE id = ?').run(needId)
    const fourth = await t.login('13800000005')
    const first = await bid(needId, p.b)
    await bid(needId, third.token)
    const full = await t.post('/api/protocol', bidBody(needId), fourth.token)
    expect([full.code, full.msg]).toEqual([409, '投标人数已满'])
    // Closing and bidding again, twice over, never fills the tender.
    expect((await t.get(`/api/protocol/${first}/cancel`, p.b)).code).toBe(200)
    const again = await bid(needId, p.b)
    expect((await t.get(`/api/protocol/${again}/cancel`, p.b)).code).toBe(200)
    // Of the three bids made so far, two were closed by their bidder and only the third account's
    // is open, hence 1 of 2.
    expect((await t.get(`/api/need/${needId}`)).data).toMatchObject({ protocolNumber: 1, totalNumber: 2 })
    await bid(needId, fourth.token)
    const shown = (await t.get(`/api/need/${needId}`)).data
    expect(shown.protocolNumber).toBe(2)
    // Each bid entry of the progress says whether its bid still stands.
    const open = shown.needLogs.filter((l: { status: number }) => l.status === 2).map((l: { protocolId: number; bidOpen: boolean }) => [l.protocolId === first || l.protocolId === again, l.bidOpen])
    // Four bids were made: the two by party B are closed, giving [true, false] twice, and the
    // other two are open, giving [false, true] twice. Sorting makes the check independent of the
    // order of the log.
    expect(open.sort()).toEqual([[false, true], [false, true], [true, false], [true, false]])
    // Closing the tender ends the bids: none takes a place any more.
    expect((await t.get(`/api/need/${needId}/cancel`, p.a)).code).toBe(200)
    const feed = (await t.get(`/api/need/${needId}`, p.a)).data
    expect(feed.protocolNumber).toBe(0)
  })

  it("brings a tender back to a provider's 系统推送 once the provider's bid there was closed", async () => {
    const needId = await publishedNeed()
    // Gives the bidder the same trade that publishedNeed files its needs under; OR IGNORE covers
    // the case where the provider already has it.
    t.db.prepare('INSERT OR IGNORE INTO user_categories (user_id, category_id) VALUES (?, ?)').run(p.bId, category())
    const pushed = async () => (await t.get('/api/need/sys/push?pageSize=100', p.b)).data.records.map((r: { id: number }) => r.id)
    expect(await pushed()).toContain(needId)
    const id = await bid(needId, p.b)
    expect(await pushed()).not.toContain(needId)
    expect((await t.get(`/api/protocol/${id}/cancel`, p.b)).code).toBe(200)
    expect(await pushed()).toContain(needId)
  })

  // Where the pattern is /./ any non-empty message will do; the anchored patterns fix the whole
  // text. 1000000.01 is a single fen above the limit, so it tests the boundary itself.
  it.each([
    ['an empty stage content', [stage(1, '10', { serviceContent: '' })], /请输入服务内容/],
    ['a negative price', [stage(1, '-1')], /./],
    ['negative days', [stage(1, '10', { workingHours: '-2' })], /./],
    ['more than one million', [stage(1, '1000000.01')], /不能大于/],
    ['no work stage', [afterSale(999999, '1')], /至少添加一个服务阶段/],
    ['a work stage of 0 days', [stage(1, '10'), stage(2, '10', { workingHours: '0' })], /^服务期限须为大于零的整数天数！$/],
    ['a work stage of 0 yuan', [stage(1, '0.00')], /^服务金额不能为零！$/],
    ['an after-sale stage without days', [stage(1, '10'), { ...afterSale(999999, ''), workingHours: '' }], /^请输入保障期限！$/],
  ])('refuses a bid with %s and stores nothing', async (_, stages, msg) => {
    const needId = await publishedNeed()
    const res = await t.post('/api/protocol', bidBody(needId, stages), p.b)
    expect(res.code).not.toBe(200)
    expect(res.msg).toMatch(msg)
    // relation_id holds ids of services as well as needs, so the filter on relation_type 2 keeps a
    // service with the same number out of the count.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM protocols WHERE relation_type = 2 AND relation_id = ?').get(needId)).toEqual({ n: 0 })
  })
})

describe('choosing and marking', () => {
  it('marks an alternate, then chooses it: the need moves to 协议中 and the bidder is told', async () => {
    const needId = await publishedNeed()
    const id = await bid(needId, p.b)
    const res = await spare(needId, id, p.a)
    expect([res.code, res.msg]).toEqual([200, '操作成功'])
    expect((await t.get(`/api/need/${needId}`)).data.needLogs.find((l: { protocolId: number }) => l.protocolId === id).spareFlag).toBe(true)
    // Marking an alternate leaves the need open for choosing; only the choice below moves it to
    // status 2.
    expect(need(needId).status).toBe(1)
    expect((await choose(needId, id, p.a)).code).toBe(200)
    expect(need(needId).status).toBe(2)
    // The exact list also shows that marking the alternate sent the bidder no notice of this kind.
    expect(notices(p.bId).map((n) => n.title)).toEqual(['中标通知'])
    // The chosen bid is now an agreement of the publisher's lists.
    const listed = (await t.get('/api/protocol?status=1&pageSize=50', p.a)).data.records.map((r: { id: number }) => r.id)
    expect(listed).toContain(id)
    // Choosing is not repeatable: even the same bid is refused once the need has left status 1.
    const again = await choose(needId, id, p.a)
    expect([again.code, again.msg]).toEqual([409, '需求已选定中标者或已结束，不能再选标'])
  })

  it.each([
    ['the bidder', 'b', 403],
    ['a stranger', 'other', 403],
  ] as const)('refuses a choice or a mark by %s', async (_, who, code) => {
    const needId = await publishedNeed()
    const id = await bid(needId, p.b)
    for (const act of [choose, spare]) expect((await act(needId, id, p[who])).code).toBe(code)
    expect(need(needId).status).toBe(1)
  })

  it('refuses a bid of another need, a missing protocolId and a rejected need', async () => {
    const needId = await publishedNeed()
    const otherNeed = await publishedNeed()
    const id = await bid(otherNeed, p.b)
    expect((await choose(needId, id, p.a)).msg).toBe('投标不存在')
    expect((await t.get(`/api/need/${needId}/choose`, p.a)).code).not.toBe(200)
    // Automatic review has already approved the need, so the rejection is written by hand. The bid
    // does belong to this need, which leaves the review state as the reason for the refusal.
    t.db.prepare("UPDATE needs SET apply_status = 2, reject_reason = '资料不全' WHERE id = ?").run(otherNeed)
    expect((await choose(otherNeed, id, p.a)).msg).toBe('需求审核未通过，不能选标')
  })

  it('lets the bidder, and nobody else but the publisher, read the need once review rejected it', async () => {
    const needId = await publishedNeed()
    await bid(needId, p.b)
    t.db.prepare("UPDATE needs SET apply_status = 2, reject_reason = '资料不全' WHERE id = ?").run(needId)
    expect((await t.get(`/api/need/${needId}`, p.b)).data).toMatchObject({ applyStatus: 2, rejectReason: '资料不全' })
    expect((await t.get(`/api/need/${needId}`, p.a)).code).toBe(200)
    // An outsider gets 404 rather than 403, the same answer as for a need that does not exist.
    expect((await t.get(`/api/need/${needId}`, third.token)).code).toBe(404)
    expect((await t.get(`/api/need/${needId}`)).code).toBe(404)
  })

  it('refuses escrow, terms by the publisher and signing on a bid not chosen', async () => {
    const needId = await publishedNeed()
    const id = await bid(needId, p.b)
    expect((await t.post(`/api/pay/${id}/payment/protocol`, { payPlatform: 2, payType: 1, amount: '1' }, p.a)).msg).toBe('该投标尚未被选定，不能托管')
    expect((await t.call({ method: 'PUT', url: `/api/protocol/${id}`, payload: bidBody(needId), token: p.a })).msg).toBe('该投标尚未被选定，不能修改条款')
    expect((await t.post(`/api/protocol/${id}/signed`, {}, p.b)).msg).toBe('该投标尚未被选定，不能签署')
    // Nor may the publisher cut a stage out of it; its bidder still may.
    const second = (await record(t, id, p.b)).serviceStages[1].id
    const cut = await t.call({ method: 'DELETE', url: `/api/service/stage/${second}`, token: p.a })
    expect([cut.code, cut.msg]).toEqual([409, '该投标尚未被选定，不能删除阶段'])
    expect((await record(t, id, p.b)).serviceStages).toHaveLength(2)
    expect((await record(t, id, p.b)).chosen).toBe(false)
    expect((await t.call({ method: 'DELETE', url: `/api/service/stage/${second}`, token: p.b })).code).toBe(200)
    expect((await record(t, id, p.b)).serviceStages).toHaveLength(1)
  })
})

describe('the hire agreement', () => {
  it('runs to the end: other bids end on both signatures, the stages pay party B, the need finishes and its deposit comes back', async () => {
    const needId = await publishedNeed('200')
    const chosen = await bid(needId, p.b)
    const loser = await bid(needId, third.token)
    expect((await choose(needId, chosen, p.a)).code).toBe(200)
    // The deposit stays on the need; the agreement's escrow is paid on its own.
    expect(need(needId).pay_amount_fen).toBe(20000)
    expect(escrow(t, chosen).pay_amount_fen).toBe(0)
    await payEscrow(t, chosen, '150.50', p.a)
    expect(need(needId).pay_amount_fen).toBe(20000)
    expect((await t.post(`/api/protocol/${chosen}/signed`, {}, p.b)).msg).toBe('请等待甲方签署后再签署')
    expect((await t.post(`/api/protocol/${chosen}/signed`, {}, p.a)).code).toBe(200)
    // Party A's signature alone ends nothing; the competing bid closes, with status 5, only when
    // party B signs too.
    expect(status(loser)).toBe(1)
    expect((await t.post(`/api/protocol/${chosen}/signed`, {}, p.b)).code).toBe(200)
    expect(need(needId).status).toBe(3)
    expect(status(loser)).toBe(5)
    expect(notices(third.id).map((n) => n.title)).toEqual(['未中标通知'])

    // Both balances are read after the escrow was paid, so the differences below show only what
    // the stages and the deposit's return add.
    const before = money(t, p.bId).balance_fen
    const employerBefore = money(t, p.aId).balance_fen
    const stages = (await record(t, chosen, p.a)).serviceStages as { id: number }[]
    // A third account is refused every act on the stages.
    expect((await t.post(`/api/service/stage/${stages[0].id}/publish/payment`, { deliverResult: '稿', deliverResultImages: [] }, third.token)).code).toBe(403)
    // Each stage is delivered and accepted before the next, since deliverStage refuses a delivery
    // while another stage awaits acceptance.
    for (const s of stages) {
      expect((await t.post(`/api/service/stage/${s.id}/publish/payment`, { deliverResult: '稿', deliverResultImages: [] }, p.b)).code).toBe(200)
      // Tried between delivery and acceptance, when party A's same call would succeed, so the
      // refusal comes from who is asking and not from the stage's state.
      expect((await t.get(`/api/service/stage/${s.id}/payment`, third.token)).code).toBe(403)
      expect((await t.get(`/api/service/stage/${s.id}/payment`, p.a)).code).toBe(200)
    }
    // 10000 + 5050 fen: party B receives the full price of both stages.
    expect(money(t, p.bId).balance_fen - before).toBe(15050)
    expect(need(needId)).toEqual({ status: 5, pay_amount_fen: 0 })
    // The deposit of 200 yuan returns as 20000 fen, separate from the 150.50 yuan escrow that went
    // to party B.
    expect(money(t, p.aId).balance_fen - employerBefore).toBe(20000)
    const ledger = t.db.prepare("SELECT type, title, amount_fen FROM ledger WHERE user_id = ? AND title = '招标托管退款'").all(p.aId)
    expect(ledger).toEqual([{ type: 5, title: '招标托管退款', amount_fen: 20000 }])
    expect(audit(t.db).differences).toEqual([])
  })

  it('opens the tender again when the hire agreement is closed before both sign; an alternate may then be chosen', async () => {
    const needId = await publishedNeed()
    const first = await bid(needId, p.b)
    const alternate = await bid(needId, third.token)
    expect((await spare(needId, alternate, p.a)).code).toBe(200)
    expect((await choose(needId, first, p.a)).code).toBe(200)
    expect((await t.get(`/api/protocol/${first}/cancel`, p.a)).code).toBe(200)
    // Back at status 1 the need accepts a choice again, and the alternate is still open because
    // the two signatures that end other bids never came.
    expect(need(needId).status).toBe(1)
    expect((await choose(needId, alternate, p.a)).code).toBe(200)
    expect(need(needId).status).toBe(2)
  })

  it('ends every open bid when the publisher closes the tender, and tells its bidders', async () => {
    const needId = await publishedNeed()
    const id = await bid(needId, p.b)
    expect((await t.get(`/api/need/${needId}/cancel`, p.a)).code).toBe(200)
    expect(status(id)).toBe(5)
    expect(notices(p.bId).map((n) => n.title)).toEqual(['招标已关闭'])
    expect((await choose(needId, id, p.a)).code).toBe(409)
  })
})

