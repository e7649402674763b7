/*
 * Drives the sandbox cashier over HTTP: an order is made through a payment endpoint, looked up by
 * the channel's reference, then settled or failed, and the effects are read straight from the
 * database. A new app and session are made before each test, so wallets, orders and ledger rows of
 * one case do not reach the next. Where a test needs another review mode or an order kind without
 * a payment call, it builds its own app or calls createOrder directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createOrder } from '../market/orders.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
let employer: string
beforeEach(async () => {
  t = await testApp()
  employer = await t.token('13800000001')
})
afterEach(() => t.close())

/**
 * Reads user 1 directly, the account that the employer session pays for, so a test can compare the
 * wallet before and after.
 */
const wallet = () => t.db.prepare('SELECT learn_coin, recharge_fen FROM users WHERE id = 1').get() as { learn_coin: number; recharge_fen: number }
const ledgerCount = () => (t.db.prepare('SELECT COUNT(*) AS n FROM ledger WHERE user_id = 1').get() as { n: number }).n

/**
 * Makes an order and returns its order number, which the payment endpoints do not answer in one
 * common form.
 */
async function order(url: string, body: Record<string, unknown>): Promise<string> {
  const res = await t.post(url, { payType: 1, ...body }, employer)
  expect(res.code).toBe(200)
  // Platform 1 answers a JSON text with prepayId, the other a query string with out_trade_no; the
  // lookup below turns either reference into the order number.
  const ref = body.payPlatform === 1 ? JSON.parse(res.data).prepayId : new URLSearchParams(res.data).get('out_trade_no')
  return (await t.get(`/api/sandbox/pay/order?ref=${ref}`, employer)).data.orderNo
}
/**
 * The token defaults to the employer's, so the access tests can try the same call as another user.
 */
const settle = (orderNo: string, token = employer) => t.post('/api/sandbox/pay/settle', { orderNo }, token)
const fail = (orderNo: string, token = employer) => t.post('/api/sandbox/pay/fail', { orderNo }, token)

describe('settling orders', () => {
  it('tops up learning coins at the dictionary rate, once however often it is settled', async () => {
    const before = wallet()
    // 6 yuan is 600 fen and yields 60 coins, a rate of 10 coins to the yuan; the amount is sent as
    // text here and as a number in the next test.
    const no = await order('/api/pay/payment/balance', { payPlatform: 1, amount: '6', type: 7 })
    const first = await settle(no)
    expect(first.data).toEqual({ orderNo: no, status: 'paid', settled: true })
    expect(wallet().learn_coin).toBe(before.learn_coin + 60)
    // Settling again is answered with code 200 and settled false, not as an error. The unchanged
    // wallet and the single ledger row below show that the effect was applied once.
    const second = await settle(no)
    expect(second.code).toBe(200)
    expect(second.data.settled).toBe(false)
    expect(second.msg).toMatch(/未重复入账/)
    expect(wallet().learn_coin).toBe(before.learn_coin + 60)
    expect(t.db.prepare('SELECT type, title, direction, coins, amount_fen, order_no FROM ledger WHERE order_no = ?').all(no)).toEqual([
      { type: 15, title: '充值学习币', direction: 1, coins: 60, amount_fen: 600, order_no: no },
    ])
    // The lookup accepts the order number itself as well as the channel's reference.
    expect((await t.get(`/api/sandbox/pay/order?ref=${no}`, employer)).data.status).toBe('paid')
  })

  it('keeps the rate of the moment the order was made', async () => {
    const no = await order('/api/pay/payment/balance', { payPlatform: 2, amount: 6, type: 7 })
    // The rate changes between making and settling the order. At the new rate 6 yuan would give
    // 600 coins, so the expected 60 shows that the rate was fixed with the order.
    t.db.prepare("UPDATE dict SET value = '100' WHERE key = 'MONEY_TO_LEARN_COIN_RATE'").run()
    const before = wallet().learn_coin
    await settle(no)
    expect(wallet().learn_coin).toBe(before + 60)
  })

  it('tops up the balance in fen', async () => {
    const no = await order('/api/pay/payment/balance', { payPlatform: 2, amount: '0.3', type: 9 })
    await settle(no)
    expect(wallet().recharge_fen).toBe(30)
    expect(t.db.prepare('SELECT type, title, account FROM ledger WHERE order_no = ?').get(no)).toEqual({ type: 1, title: '充值', account: 'recharge' })
  })

  it('adds a deposit to the tender and, with automatic review, puts a tender under review online', async () => {
    // The row names no review columns, so it starts from their defaults; the manual-mode test
    // below shows these as status 0 and apply_status 0.
    const id = Number(t.db.prepare("INSERT INTO needs (sn, name, amount_fen, create_user, created_at) VALUES ('ZBT1', '测试需求', 100000, 1, 'x')").run().lastInsertRowid)
    const a = await order(`/api/pay/${id}/payment/need`, { payPlatform: 1, amount: '100.10' })
    const b = await order(`/api/pay/${id}/payment/need`, { payPlatform: 2, amount: '0.20' })
    await settle(a)
    await settle(b)
    // Repeats the first order after the second: the total must stay 10010 + 20 = 10030 fen.
    await settle(a)
    expect(t.db.prepare('SELECT pay_amount_fen, status, apply_status FROM needs WHERE id = ?').get(id)).toEqual({ pay_amount_fen: 10030, status: 1, apply_status: 1 })
    expect(t.db.prepare("SELECT title, type, amount_fen FROM ledger WHERE relation_id = ? AND title = '招标托管' ORDER BY id").all(id)).toEqual([
      { title: '招标托管', type: 6, amount_fen: 10010 },
      { title: '招标托管', type: 6, amount_fen: 20 },
    ])
    const logs = t.db.prepare('SELECT content FROM need_logs WHERE need_id = ? ORDER BY id').all(id)
    // The approval entry stands between the two deposits: the first payment puts the tender
    // online, and the second only adds money.
    expect(logs).toEqual([{ content: '已托管资金100.1元' }, { content: '审核通过，需求已上线招标' }, { content: '已托管资金0.2元' }])
    const feed = await t.get('/api/need/search?title=测试需求')
    expect(feed.data.records[0]).toMatchObject({ id, payAmount: 100.3, status: 1 })
  })

  it('leaves the review to the operator in manual mode', async () => {
    // The review mode is given when an app is built, so this test needs its own, closed in finally
    // because afterEach closes only the shared variable's app.
    const manual = await testApp({ review: 'manual' })
    try {
      const token = await manual.token('13800000001')
      const id = Number(manual.db.prepare("INSERT INTO needs (sn, name, amount_fen, create_user, created_at) VALUES ('ZBT2', '人工审核', 100000, 1, 'x')").run().lastInsertRowid)
      const res = await manual.post(`/api/pay/${id}/payment/need`, { payPlatform: 2, payType: 1, amount: 50 }, token)
      await manual.post('/api/sandbox/pay/settle', { orderNo: new URLSearchParams(res.data).get('out_trade_no') }, token)
      // The deposit of 50 yuan is still credited as 5000 fen; only the review state stays
      // untouched.
      expect(manual.db.prepare('SELECT pay_amount_fen, status, apply_status FROM needs WHERE id = ?').get(id)).toEqual({ pay_amount_fen: 5000, status: 0, apply_status: 0 })
    } finally {
      await manual.close()
    }
  })

  it('keeps orders whose effect is not served yet pending, with no effect', async () => {
    const circle = t.db.prepare('SELECT id FROM circles LIMIT 1').get() as { id: number }
    const no = createOrder(t.db, { kind: 'circle', targetId: circle.id, userId: 1, amountFen: 500, channel: 1, payType: 1 }).order_no
    const before = ledgerCount()
    const res = await settle(no)
    expect(res.code).not.toBe(200)
    // The refusal must leave no half-done work: the order is still pending and the ledger has
    // gained no row.
    expect(t.db.prepare('SELECT status FROM orders WHERE order_no = ?').get(no)).toEqual({ status: 'pending' })
    expect(ledgerCount()).toBe(before)
  })
})

describe('failing orders', () => {
  it('a failed order cannot be settled later and credits nothing', async () => {
    const before = wallet()
    const no = await order('/api/pay/payment/balance', { payPlatform: 1, amount: 50, type: 9 })
    expect((await fail(no)).data).toEqual({ orderNo: no, status: 'failed' })
    const res = await settle(no)
    expect(res.code).toBe(409)
    expect(res.msg).toMatch(/已取消/)
    expect(wallet()).toEqual(before)
  })

  it('a paid order cannot be failed afterwards', async () => {
    const no = await order('/api/pay/payment/balance', { payPlatform: 1, amount: 50, type: 9 })
    await settle(no)
    // Paid and failed are both final: this is the counterpart of the test above, where a failed
    // order refuses to be settled with the same 409.
    expect((await fail(no)).code).toBe(409)
    expect(t.db.prepare('SELECT status FROM orders WHERE order_no = ?').get(no)).toEqual({ status: 'paid' })
  })
})

describe('access', () => {
  it("keeps one user's orders from another", async () => {
    const no = await order('/api/pay/payment/balance', { payPlatform: 1, amount: 50, type: 9 })
    const other = await t.token('13800000002')
    // Another user's order answers 404, just as an unknown number does below, so the answer does
    // not reveal that it exists.
    expect((await t.get(`/api/sandbox/pay/order?ref=${no}`, other)).code).toBe(404)
    expect((await settle(no, other)).code).toBe(404)
    expect((await fail(no, other)).code).toBe(404)
    expect(t.db.prepare('SELECT status FROM orders WHERE order_no = ?').get(no)).toEqual({ status: 'pending' })
  })

  it('needs a session for the cashier, and a known order', async () => {
    // Without a session the answer is 401, whatever the order number; only a signed-in caller
    // learns that an order is unknown.
    expect((await t.post('/api/sandbox/pay/settle', { orderNo: 'HM1' })).code).toBe(401)
    expect((await settle('HM-unknown')).code).toBe(404)
    expect((await t.post('/api/sandbox/pay/settle', {}, employer)).msg).toMatch(/订单号/)
  })

  it('issues a fresh WeChat code on each call', async () => {
    const a = await t.wechatCode()
    const b = await t.wechatCode()
    expect(a).toMatch(/^wx[0-9a-f]{32}$/)
    expect(a).not.toBe(b)
  })
})
