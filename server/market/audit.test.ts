/*
 * Drives the running app through its HTTP routes and the operator commands, then compares the
 * ledger rows written with exact expected lists and asks the audit for differences. The first test
 * is one long scripted trade whose later steps spend what earlier steps earned, so its order
 * matters. The other tests pin a circle item by its own owner, and alter stored figures directly
 * to see the audit report them. A new app and pair of parties are set up before each test, while
 * the ledger position in seen lives at module level.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { agreementInWork, createAgreement, escrow, parties, payEscrow, record, stage, type Parties } from '../testing/agreement-fixture.ts'
import { audit } from './audit.ts'
import { runOperator } from '../operator.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
let p: Parties
beforeEach(async () => {
  t = await testApp()
  p = await parties(t)
})
afterEach(() => t.close())

/**
 * Runs an operator command on the same database the HTTP calls use and collects its printed lines,
 * so a test can check the exit code and both outputs without starting a process.
 */
function operator(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = runOperator(t.db, argv, { out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

type Entry = { user: number; type: number; title: string; dir: number; account: string; fen: number; coins: number | null }
/**
 * Highest ledger id already handed out by newEntries. The beforeEach does not reset it, which
 * works while a single test uses newEntries; a second user would start at the old position against
 * a new database.
 */
let seen = 0
/** The ledger entries written since the last call. */
function newEntries(): Entry[] {
  const rows = t.db
    .prepare('SELECT id, user_id AS user, type, title, direction AS dir, account, amount_fen AS fen, coins FROM ledger WHERE id > ? ORDER BY id')
    .all(seen) as (Entry & { id: number })[]
  // The query orders by id, so the last row carries the highest one. With no new rows the position
  // stays where it was.
  if (rows.length) seen = rows[rows.length - 1].id
  // The id is dropped so rows can be compared whole with the literals built by entry, which know
  // nothing of row numbers.
  return rows.map(({ id: _, ...e }) => e)
}
/**
 * Compares the list itself with an empty one rather than its length, so a failing run shows the
 * difference lines.
 */
const clean = () => expect(audit(t.db).differences).toEqual([])

/** Pays a channel order in the sandbox cashier. */
async function settle(orderAnswer: { data: string }, token: string) {
  // The payment answer comes in two shapes. A JSON object carries a prepayId that has to be
  // exchanged for the order number at the sandbox; otherwise the answer is a query string that
  // already holds the number as out_trade_no.
  const orderNo = orderAnswer.data.startsWith('{')
    ? (await t.get(`/api/sandbox/pay/order?ref=${JSON.parse(orderAnswer.data).prepayId}`, token)).data.orderNo
    : new URLSearchParams(orderAnswer.data).get('out_trade_no')!
  return t.post('/api/sandbox/pay/settle', { orderNo }, token)
}

/**
 * Builds an expected row with its amount in fen. Coins default to null because entries outside the
 * coin account store none, and toEqual would tell null from 0.
 */
const entry = (user: number, type: number, title: string, dir: number, account: string, fen: number, coins: number | null = null): Entry => ({
  user,
  type,
  title,
  dir,
  account,
  fen,
  coins,
})

describe('every act that moves money writes exactly its entries, and the audit then finds nothing', () => {
  // Kept as one test because the steps feed each other: the topped-up coins pay for the post, and
  // the stage money and the sale's coins are what party B withdraws at the end.
  it('runs a scripted sequence of all of them', async () => {
    clean()
    // Moves the position past entries written during setup, so the first comparison sees just what
    // the script did.
    newEntries()
    const { a, b, aId, bId } = p

    // Top-ups through both channels: once each, however often confirmed; a cancelled one changes nothing.
    const coinOrder = await t.post('/api/pay/payment/balance', { payPlatform: 1, payType: 1, amount: '30', type: 7 }, a)
    // Confirming an order again must answer settled false and write nothing; the single coin entry
    // expected below depends on it.
    expect((await settle(coinOrder, a)).data.settled).toBe(true)
    expect((await settle(coinOrder, a)).data.settled).toBe(false)
    const topUp = await t.post('/api/pay/payment/balance', { payPlatform: 2, payType: 1, amount: '0.3', type: 9 }, a)
    await settle(topUp, a)
    const cancelled = await t.post('/api/pay/payment/balance', { payPlatform: 2, payType: 1, amount: '99', type: 9 }, a)
    await t.post('/api/sandbox/pay/fail', { orderNo: new URLSearchParams(cancelled.data).get('out_trade_no') }, a)
    // Three orders leave two entries, since the cancelled one for 99 yuan writes none. The 30 yuan
    // become 3000 fen and 300 coins, so a coin counts as 10 fen, and 0.3 yuan become 30 fen.
    expect(newEntries()).toEqual([entry(aId, 15, '充值学习币', 1, 'coin', 3000, 300), entry(aId, 1, '充值', 1, 'recharge', 30)])
    clean()

    // A tender's deposit, and its refund when the tender is closed.
    const needId = (await t.post('/api/need', { name: '审计用需求', amount: '500', desc: '说明', categoryId: 1, mobile: '13800000001' }, a)).data as number
    // The deposit is paid straight from the channel, so its entry is an expenditure on the channel
    // account and leaves the user's balance alone: 120.5 yuan is 12050 fen.
    await settle(await t.post(`/api/pay/${needId}/payment/need`, { payPlatform: 2, payType: 1, amount: '120.5' }, a), a)
    expect(newEntries()).toEqual([entry(aId, 6, '招标托管', 0, 'channel', 12050)])
    clean()
    expect((await t.get(`/api/need/${needId}/cancel`, a)).data).toBe(true)
    // The refund goes to the balance, not back through the channel, which is why this entry counts
    // towards the account total and the deposit's did not.
    expect(newEntries()).toEqual([entry(aId, 5, '关闭招标退款', 1, 'balance', 12050)])
    clean()

    // An agreement closed with part of its escrow paid: the escrow goes back to party A.
    const closed = await createAgreement(t, p, [stage(1, '10')])
    // Paying 4 of 10 yuan leaves the agreement unsigned, so its terms are still open and it may be
    // closed. Nothing was released yet, so the refund is 400 - 0 = 400 fen.
    await payEscrow(t, closed, '4', a)
    await t.get(`/api/protocol/${closed}/cancel`, a)
    expect(newEntries()).toEqual([entry(aId, 3, '协议托管', 0, 'channel', 400), entry(aId, 18, '协议退款', 1, 'balance', 400)])
    clean()

    // A full trade: escrow, a stage accepted, a stage disputed and settled for B, one for A; the rest back to A.
    const id = await agreementInWork(t, p, [stage(1, '0.1'), stage(2, '0.2'), stage(3, '0.3')])
    const stages = (await record(t, id, a)).serviceStages.map((s: { id: number }) => s.id) as number[]
    await t.post(`/api/service/stage/${stages[0]}/publish/payment`, { deliverResult: '成果' }, b)
    await t.get(`/api/service/stage/${stages[0]}/payment`, a)
    for (const [s, side] of [[stages[1], 'b'], [stages[2], 'a']] as const) {
      await t.post(`/api/service/stage/${s}/publish/payment`, { deliverResult: '成果' }, b)
      await t.post(`/api/service/stage/${s}/dispute`, { content: '有争议', imageUrls: [] }, a)
      // Settling needs the stage to be in dispute and the agreement in progress, hence the
      // delivery and the dispute just before. The last settlement also makes all three stages
      // accepted and completes the agreement.
      expect(operator('settle', String(s), side).code).toBe(0)
    }
    // The three releases of 10, 20 and 30 fen use up the 60 fen in escrow. Completion then finds 0
    // held, and refundToA returns early on that, so no 协议退款 entry follows.
    expect(newEntries()).toEqual([
      entry(aId, 3, '协议托管', 0, 'channel', 60),
      entry(bId, 4, '创客阶段收款', 1, 'balance', 10),
      entry(bId, 4, '创客阶段收款', 1, 'balance', 20),
      entry(aId, 5, '争议退款', 1, 'balance', 30),
    ])
    // The amount paid in is never lowered by a payout; an emptied escrow shows as both figures
    // being equal.
    expect(escrow(t, id)).toEqual({ pay_amount_fen: 60, released_fen: 60 })
    clean()

    // A membership card, a paid post bought with coins, a newcomer reward.
    const card = t.db.prepare('SELECT id, price_fen FROM vip_cards ORDER BY id LIMIT 1').get() as { id: number; price_fen: number }
    await settle(await t.post('/api/pay/payment/vip', { payPlatform: 1, payType: 1, vipId: card.id }, a), a)
    // Inserted directly with party B as seller and approved status, because publishing moves no
    // money and is not under test here.
    const postId = Number(
      t.db.prepare("INSERT INTO posts (title, img_position, user_id, price, apply_status, created_at) VALUES ('付费', 'LEFT', ?, 125, 1, 'x')").run(bId).lastInsertRowid,
    )
    // Paid with coins, so one purchase writes two entries, the buyer's 125 coins out and the
    // seller's 125 in, each also valued at 1250 fen.
    expect((await t.post(`/api/pay/${postId}/payment/post`, { payPlatform: 4, payType: 2 }, a)).code).toBe(200)
    const reward = t.db.prepare("SELECT id, number FROM activity_restrictions WHERE kind = 'register'").get() as { id: number; number: number }
    await t.get(`/api/activity/get/rewards?activityRestrictionId=${reward.id}`, b)
    expect(newEntries()).toEqual([
      entry(aId, 17, '购买会员', 0, 'channel', card.price_fen),
      entry(aId, 7, '资讯购买', 0, 'coin', 1250, 125),
      entry(bId, 8, '资讯售出', 1, 'coin', 1250, 125),
      entry(bId, 20, '领取奖励', 1, 'coin', reward.number * 10, reward.number),
    ])
    clean()

    // Withdrawals: balance (paid out), topped-up balance (declined), coins earned by the sale (pending).
    const withdraw = (token: string, type: number, amount: string | number) =>
      t.post('/api/pay/withdraw', { platform: 2, type, amount, payNo: 'pay@example.com', realName: '张三' }, token)
    // 0.3 yuan is the 10 + 20 fen party B received for the two stages.
    expect((await withdraw(b, 2, '0.3')).code).toBe(200)
    const c = await t.login('13912345678') // a new account: nothing earned, so the topped-up balance is withdrawn
    await settle(await t.post('/api/pay/payment/balance', { payPlatform: 2, payType: 1, amount: '8', type: 9 }, c.token), c.token)
    expect((await withdraw(c.token, 2, '8')).code).toBe(200)
    expect((await withdraw(b, 3, 100)).code).toBe(200)
    // Takes the two lowest ids in the order the requests were made, so it relies on no withdrawal
    // existing before this test. The third, for 100 coins, is left pending on purpose.
    const [wb, wc] = t.db.prepare('SELECT id FROM withdrawals ORDER BY id').all() as { id: number }[]
    expect(operator('payout', String(wb.id)).code).toBe(0)
    expect(operator('decline', String(wc.id)).code).toBe(0)
    // The payout adds no entry, since the money already left the account when it was asked for.
    // The decline adds one that returns the 800 fen to the topped-up balance they came from.
    expect(newEntries()).toEqual([
      entry(bId, 2, '提现', 0, 'balance', 30),
      entry(c.id, 1, '充值', 1, 'recharge', 800),
      entry(c.id, 19, '充值余额退款', 0, 'recharge', 800),
      entry(bId, 16, '学习币提现', 0, 'coin', 1000, 100),
      entry(c.id, 19, '充值余额退款退回', 1, 'recharge', 800),
    ])
    clean()
    // One withdrawal is still pending here, so the audit must count its 1000 fen as money in
    // progress to find no difference.
    expect(operator('audit')).toMatchObject({ code: 0, out: expect.stringMatching(/^no difference \(\d+ users/) })
  })
})

describe('a circle owner pinning their own item', () => {
  it('pays their own fee to themselves: one entry out, one in, and the audit finds nothing', async () => {
    const owner = await t.login('13800000004')
    const { id: circleId } = t.db.prepare("SELECT id FROM circles WHERE name = '独立开发者联盟'").get() as { id: number }
    const { id: postId } = t.db.prepare('SELECT id FROM posts WHERE user_id = ? AND circle_id = ? AND apply_status = 1 LIMIT 1').get(owner.id, circleId) as { id: number }
    // Remembers the last ledger id so the check below sees just the rows this pinning writes.
    const before = (t.db.prepare('SELECT MAX(id) AS id FROM ledger').get() as { id: number }).id
    const order = await t.post(`/api/pay/${circleId}/payment/circle`, { payPlatform: 1, payType: 1, type: 1, relationId: postId, day: 2 }, owner.token)
    expect(order.code, order.msg).toBe(200)
    expect((await settle(order, owner.token)).data.settled).toBe(true)
    // Both rows belong to the same user, the fee paid and the fee received. The audit has to leave
    // the income row out when it counts the payer's entries, or it would report two instead of
    // one.
    expect(t.db.prepare('SELECT user_id, type, direction FROM ledger WHERE id > ? ORDER BY id').raw().all(before)).toEqual([
      [owner.id, 9, 0],
      [owner.id, 10, 1],
    ])
    clean()
  })
})

describe('the audit reports a difference', () => {
  it.each([
    ['a balance changed without an entry', 'UPDATE users SET balance_fen = balance_fen + 1 WHERE id = 2', /user 2 balance: account .*difference 0\.01元/],
    ['coins taken without an entry', 'UPDATE users SET learn_coin = learn_coin - 5 WHERE id = 1', /user 1 learning coins: .*difference -5币/],
    ['more coins earned than held', 'UPDATE users SET earned_coin = learn_coin + 1 WHERE id = 1', /user 1 learning coins: 500币 held, but 0币 gifted and 501币 earned/],
    ['money in progress that no escrow holds', 'UPDATE users SET processing_fen = processing_fen + 100 WHERE id = 1', /user 1 in progress/],
    ['escrow paid out with no payout entry', 'UPDATE protocols SET released_fen = released_fen + 1 WHERE id = (SELECT MIN(id) FROM protocols WHERE pay_amount_fen > released_fen)', /agreement \d+ escrow paid out/],
    ['a tender deposit without its payment', 'UPDATE needs SET pay_amount_fen = pay_amount_fen + 100 WHERE id = 1', /tender 1 escrow/],
    ['an entry of no known kind', "INSERT INTO ledger (user_id, type, title, direction, account, amount_fen, created_at) VALUES (3, 42, 'x', 1, 'channel', 1, 'x')", /unknown kind 42/],
  ])('%s', async (_, sql, line) => {
    // The data must balance before the change, otherwise the line found could come from something
    // else.
    clean()
    t.db.exec(sql)
    const { differences } = audit(t.db)
    // Looks for one matching line rather than an exact list, because a change can show up twice:
    // one more fen released from an agreement also shifts what party A should have in progress.
    expect(differences.some((d) => line.test(d))).toBe(true)
    const res = operator('audit')
    // The command turns differences into exit code 1 and a refusal on the error output, so a
    // caller can notice them without reading the lines.
    expect(res.code).toBe(1)
    expect(res.err).toMatch(/^refused: \d+ differences found/)
  })

  it('finds an order confirmed twice, and an entry for an order never paid', async () => {
    const order = await t.post('/api/pay/payment/balance', { payPlatform: 2, payType: 1, amount: '5', type: 9 }, p.a)
    await settle(order, p.a)
    const orderNo = new URLSearchParams(order.data).get('out_trade_no')
    t.db.exec(`INSERT INTO ledger (user_id, type, title, direction, account, amount_fen, order_no, created_at) SELECT user_id, type, title, direction, account, amount_fen, order_no, created_at FROM ledger WHERE order_no = '${orderNo}'`)
    // Raises the account by the 500 fen of the copied entry, so the account total agrees again and
    // the order check alone has to catch the duplicate.
    t.db.exec(`UPDATE users SET recharge_fen = recharge_fen + 500 WHERE id = ${p.aId}`)
    expect(audit(t.db).differences).toEqual([`order ${orderNo} (balance): 2 ledger entries for its payer, expected 1`])
    const pending = await t.post('/api/pay/payment/balance', { payPlatform: 2, payType: 1, amount: '5', type: 9 }, p.a)
    const pendingNo = new URLSearchParams(pending.data).get('out_trade_no')
    // The copied row is still the newest, as asking for an order writes no entry. Moving it to the
    // pending order leaves the first order with its one entry again.
    t.db.exec(`UPDATE ledger SET order_no = '${pendingNo}' WHERE id = (SELECT MAX(id) FROM ledger)`)
    expect(audit(t.db).differences).toContain(`order ${pendingNo} (balance, pending): 1 ledger entries for an order never paid`)
  })
})
