/*
 * Drives the payment endpoints over a fresh app per test, acting as the employer, user 1, unless a
 * test says otherwise, and checks the answers against the rows left in the database. Channel
 * purchases are followed from the request to a pending order and its signed data, and deposits
 * further on to settlement through the sandbox. Coin purchases finish within one request, so there
 * the coins, the ledger and the order are checked together. Refusals are checked by message, and
 * many of them also by the absence of an order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { verifySignature } from '../market/orders.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
let employer: string
beforeEach(async () => {
  t = await testApp()
  // The token belongs to user 1, which is why the queries below look for create_user = 1 or
  // user_id <> 1.
  employer = await t.token('13800000001')
})
afterEach(() => t.close())

const orders = () => (t.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n
const user = (id: number) =>
  t.db.prepare('SELECT learn_coin, recharge_fen, balance_fen FROM users WHERE id = ?').get(id) as { learn_coin: number; recharge_fen: number; balance_fen: number }

/** A tender of the demo employer that is open for deposits, its budget raised so 300 yuan more fit under it. */
function openNeed() {
  const need = t.db.prepare('SELECT id, sn FROM needs WHERE create_user = 1 AND status <= 1 AND apply_status = 1 ORDER BY id LIMIT 1').get() as { id: number; sn: string }
  // The new budget sits exactly 30000 fen above what is already deposited: with 20000 fen paid it
  // becomes 50000. A deposit of 300 yuan therefore lands on the limit, which is allowed.
  t.db.prepare('UPDATE needs SET amount_fen = pay_amount_fen + 30000 WHERE id = ?').run(need.id)
  return need
}

describe('channel order data', () => {
  it('gives WeChat Pay a signed JSON text whose prepayId finds the order', async () => {
    const res = await t.post('/api/pay/payment/balance', { payPlatform: 1, payType: 1, amount: '12.5', type: 9 }, employer)
    expect(res.code).toBe(200)
    expect(typeof res.data).toBe('string')
    const wx = JSON.parse(res.data)
    expect(Object.keys(wx).sort()).toEqual(['appid', 'nonceStr', 'packageVal', 'partnerId', 'prepayId', 'sign', 'timestamp'])
    // The signature covers the other fields, so it has to be taken out before they are verified.
    const { sign, ...signed } = wx
    expect(verifySignature('test-secret', signed, sign)).toBe(true)
    expect(verifySignature('other-secret', signed, sign)).toBe(false)
    // The WeChat data has no field for the order number, so prepayId must lead back to it.
    const order = await t.get(`/api/sandbox/pay/order?ref=${wx.prepayId}`, employer)
    expect(order.data).toEqual({ orderNo: expect.stringMatching(/^HM\d+$/), amount: 12.5, kind: 'balance', status: 'pending' })
    // The amount is typed as '12.5' yuan, stored as 1250 fen and shown by the sandbox as 12.5
    // again.
    const row = t.db.prepare('SELECT kind, amount_fen, channel, user_id, status FROM orders').get()
    expect(row).toEqual({ kind: 'balance', amount_fen: 1250, channel: 1, user_id: 1, status: 'pending' })
  })

  it('gives Alipay a signed parameter text holding out_trade_no, total_amount and subject', async () => {
    const need = openNeed()
    const res = await t.post(`/api/pay/${need.id}/payment/need`, { payPlatform: 2, payType: 1, amount: 300 }, employer)
    const q = new URLSearchParams(res.data)
    expect(q.get('total_amount')).toBe('300.00')
    expect(q.get('subject')).toBe(`招标托管-${need.sn}`)
    const { sign, ...rest } = Object.fromEntries(q)
    expect(verifySignature('test-secret', rest, sign)).toBe(true)
    const order = await t.get(`/api/sandbox/pay/order?ref=${q.get('out_trade_no')}`, employer)
    expect(order.data).toMatchObject({ orderNo: q.get('out_trade_no'), amount: 300, kind: 'need' })
  })

  it('makes orders of every channel kind: protocol, circle and vip are priced or checked by the server', async () => {
    const provider = await t.token('13800000004') // holds the circle-owner plan
    const circle = t.db.prepare("SELECT id, top_up_post_fen FROM circles WHERE name = '独立开发者联盟'").get() as { id: number; top_up_post_fen: number }
    // The author is user 4, the provider signed in above, because pinning another user's post is
    // refused.
    const postId = (t.db.prepare('INSERT INTO posts (title, img_position, user_id, circle_id, apply_status, created_at) VALUES (?, ?, 4, ?, 1, ?)').run('置顶测试', 'LEFT', circle.id, 'x').lastInsertRowid as number)
    const pin = await t.post(`/api/pay/${circle.id}/payment/circle`, { payPlatform: 1, payType: 1, type: 1, relationId: postId, day: 3 }, provider)
    expect(pin.code).toBe(200)
    // The price is the circle's stored fee times three days; the request carries no amount. The
    // params are compared as text, so the order of the keys type, relationId and day matters too.
    expect(t.db.prepare("SELECT amount_fen, params FROM orders WHERE kind = 'circle'").get()).toEqual({
      amount_fen: circle.top_up_post_fen * 3,
      params: JSON.stringify({ type: 1, relationId: postId, day: 3 }),
    })
    const card = t.db.prepare('SELECT id, price_fen FROM vip_cards WHERE type = 2 AND card_type = 1').get() as { id: number; price_fen: number }
    expect((await t.post('/api/pay/payment/vip', { payPlatform: 2, payType: 1, vipId: card.id }, employer)).code).toBe(200)
    // The request names just the card, so the amount has to come from the card's stored price.
    expect(t.db.prepare("SELECT amount_fen FROM orders WHERE kind = 'vip'").get()).toEqual({ amount_fen: card.price_fen })
    const protocol = t.db.prepare('SELECT id FROM protocols WHERE party_a = 1 AND status = 1 AND (relation_type = 1 OR chosen = 1)').get() as { id: number }
    expect((await t.post(`/api/pay/${protocol.id}/payment/protocol`, { payPlatform: 1, payType: 1, amount: '100.00' }, employer)).code).toBe(200)
  })
})

describe('refusals leave no order', () => {
  // The amount '0.05' is 5 fen and so passes the minimum of one fen; with type 7 it fails because
  // it is not an offered coin amount.
  it.each([
    ['/api/pay/payment/balance', { payPlatform: 3, payType: 1, amount: 10, type: 9 }, /支付方式/],
    ['/api/pay/payment/balance', { payPlatform: 1, payType: 1, amount: '10.001', type: 9 }, /两位小数/],
    ['/api/pay/payment/balance', { payPlatform: 1, payType: 1, amount: '-5', type: 9 }, /不能为负数/],
    ['/api/pay/payment/balance', { payPlatform: 1, payType: 1, amount: 0, type: 9 }, /不能小于/],
    ['/api/pay/payment/balance', { payPlatform: 1, payType: 1, type: 9 }, /请输入充值金额/],
    ['/api/pay/payment/balance', { payPlatform: 1, payType: 1, amount: 10, type: 8 }, /充值类型/],
    ['/api/pay/payment/balance', { payPlatform: 1, payType: 1, amount: '0.05', type: 7 }, /请选择充值金额/],
    ['/api/pay/payment/vip', { payPlatform: 1, payType: 1, vipId: 999 }, /会员卡不存在/],
    ['/api/pay/999/payment/need', { payPlatform: 1, payType: 1, amount: 10 }, /需求不存在/],
    ['/api/pay/999/payment/protocol', { payPlatform: 1, payType: 1, amount: 10 }, /协议不存在/],
    ['/api/pay/999/payment/circle', { payPlatform: 1, payType: 1, type: 1, relationId: 1, day: 1 }, /圈子不存在/],
    ['/api/pay/1/payment/circle', { payPlatform: 1, payType: 1, type: 1, relationId: 1, day: 0 }, /置顶天数/],
    ['/api/pay/abc/payment/need', { payPlatform: 1, payType: 1, amount: 10 }, /格式错误/],
  ])('%s %j', async (url, body, msg) => {
    const res = await t.post(url, body, employer)
    expect(res.code).not.toBe(200)
    expect(res.msg).toMatch(msg)
    expect(orders()).toBe(0)
  })

  // The channel fields are read in this order, and the first one that is wrong is the one the cashier shows.
  it.each([
    ['/api/pay/payment/balance', { payType: 1, amount: 10, type: 9 }, '请选择支付方式'],
    ['/api/pay/payment/balance', { payPlatform: 5, payType: 'abc', amount: 10, type: 9 }, '请选择支付方式'],
    ['/api/pay/payment/balance', { payPlatform: 'abc', amount: 10, type: 9 }, '支付方式格式错误'],
    ['/api/pay/payment/balance', { payPlatform: '2', payType: 2, amount: 10, type: 9 }, '支付类型错误'],
    ['/api/pay/payment/balance', { payPlatform: 1, payType: 'x', amount: 10, type: 9 }, '支付类型格式错误'],
    ['/api/pay/payment/balance', { payPlatform: 1, amount: 'x', type: 8 }, '充值类型错误'],
    ['/api/pay/payment/balance', { payPlatform: 1, amount: 10 }, '缺少充值类型'],
    ['/api/pay/payment/vip', { payPlatform: 2, payType: '1' }, '缺少会员卡'],
    ['/api/pay/1/payment/post', {}, '资讯只能用学习币购买'],
    ['/api/pay/1/payment/post', { payPlatform: 1, payType: 2 }, '资讯只能用学习币购买'],
    ['/api/pay/1/payment/post', { payPlatform: '4', payType: 1 }, '资讯只能用学习币购买'],
    ['/api/pay/1/payment/post', { payPlatform: 'abc' }, '支付方式格式错误'],
  ])('%s %j is refused with exactly %s', async (url, body, msg) => {
    // A string msg must be equal here, not merely matched in part as with the patterns above. A
    // row such as payPlatform 5 with payType 'abc' has two faults and fixes which one is reported.
    expect(await t.post(url, body, employer)).toMatchObject({ code: 400, msg })
    expect(orders()).toBe(0)
  })

  it.each([
    [{ amount: ' 5 ', type: 9 }, '充值金额格式错误'],
    [{ amount: '5 ', type: 9 }, '充值金额格式错误'],
    [{ amount: ' 30', type: 7 }, '充值金额格式错误'],
    // Coins are sold in the offered amounts only.
    [{ amount: '7', type: 7 }, '请选择充值金额'],
    [{ amount: '30.5', type: 7 }, '请选择充值金额'],
  ])('refuses the top-up %j: typed amounts as typed, coin tiles only', async (body, msg) => {
    // Surrounding spaces are refused rather than trimmed: ' 30' fails although '30' is an offered
    // amount.
    expect(await t.post('/api/pay/payment/balance', { payPlatform: 1, payType: 1, ...body }, employer)).toMatchObject({ code: 400, msg })
    expect(orders()).toBe(0)
    // The same request with a plain '30' goes through, so the refusal was due to the amount alone.
    // It comes after the count because it creates an order.
    expect((await t.post('/api/pay/payment/balance', { payPlatform: 1, payType: 1, amount: '30', type: 7 }, employer)).code).toBe(200)
  })

  it('takes the channel fields as digit texts, and payType 1 when it is left out', async () => {
    // Here payType is missing and the rest are texts. The row must hold numbers, with '10' yuan
    // stored as 1000 fen.
    expect((await t.post('/api/pay/payment/balance', { payPlatform: '2', amount: '10', type: '9' }, employer)).code).toBe(200)
    expect(t.db.prepare('SELECT channel, pay_type, amount_fen FROM orders').get()).toEqual({ channel: 2, pay_type: 1, amount_fen: 1000 })
  })

  it('needs a session for every order', async () => {
    // The one body is wrong for several of these routes: the vip route gets no vipId, and the post
    // route gets a channel it does not take. Expecting 401 all the same means that a missing
    // session is reported before a faulty body.
    for (const url of ['/api/pay/1/payment/need', '/api/pay/1/payment/protocol', '/api/pay/1/payment/circle', '/api/pay/1/payment/post', '/api/pay/payment/balance', '/api/pay/payment/vip']) {
      expect((await t.post(url, { payPlatform: 1, payType: 1, amount: 1 })).code).toBe(401)
    }
  })

  it("refuses deposits on another's tender or on one past bidding", async () => {
    const others = t.db.prepare('SELECT id FROM needs WHERE create_user <> 1 AND status <= 1 LIMIT 1').get() as { id: number }
    expect((await t.post(`/api/pay/${others.id}/payment/need`, { payPlatform: 1, payType: 1, amount: 10 }, employer)).code).toBe(403)
    // This tender is the employer's own and has status 3, so ownership cannot be the reason for
    // the refusal.
    const running = t.db.prepare('SELECT id FROM needs WHERE create_user = 1 AND status = 3 LIMIT 1').get() as { id: number }
    expect((await t.post(`/api/pay/${running.id}/payment/need`, { payPlatform: 1, payType: 1, amount: 10 }, employer)).msg).toMatch(/不在招标阶段/)
    expect(orders()).toBe(0)
  })

  it('refuses pinning by someone who is not the author, or in a circle whose owner has no pinning plan', async () => {
    const circle = t.db.prepare("SELECT id FROM circles WHERE name = '独立开发者联盟'").get() as { id: number }
    const post = t.db.prepare('SELECT id FROM posts WHERE user_id <> 1 LIMIT 1').get() as { id: number }
    // This circle does offer pinning, so the 403 comes from the post belonging to someone else.
    const res = await t.post(`/api/pay/${circle.id}/payment/circle`, { payPlatform: 1, payType: 1, type: 1, relationId: post.id, day: 1 }, employer)
    expect(res.code).toBe(403)
    const noPlan = t.db.prepare("SELECT id FROM circles WHERE name = '设计师交流圈'").get() as { id: number }
    // The post is still not the employer's, yet the plan message is expected, so the circle's plan
    // is checked before the author.
    const res2 = await t.post(`/api/pay/${noPlan.id}/payment/circle`, { payPlatform: 1, payType: 1, type: 1, relationId: post.id, day: 1 }, employer)
    expect(res2.msg).toMatch(/未开通置顶/)
    expect(orders()).toBe(0)
  })
})

describe('post purchase with learning coins', () => {
  // Ordering by id makes repeated calls return the same post as long as its row keeps matching.
  // Posts of user 1 are left out because buying one's own is refused.
  const paidPost = () => t.db.prepare('SELECT id, price, user_id FROM posts WHERE price > 0 AND apply_status = 1 AND user_id <> 1 ORDER BY id LIMIT 1').get() as { id: number; price: number; user_id: number }

  it('debits the reader, credits the author and writes both ledger entries at once', async () => {
    const post = paidPost()
    const before = { reader: user(1).learn_coin, author: user(post.user_id).learn_coin }
    const res = await t.post(`/api/pay/${post.id}/payment/post`, { payPlatform: 4, payType: 2 }, employer)
    expect(res.code).toBe(200)
    expect(user(1).learn_coin).toBe(before.reader - post.price)
    expect(user(post.user_id).learn_coin).toBe(before.author + post.price)
    // The buyer's entry comes first: direction 0 takes the coins out and 1 brings them in, both
    // for the same amount.
    expect(t.db.prepare('SELECT user_id, type, title, direction, coins FROM ledger WHERE relation_id = ? AND account = ? ORDER BY id').all(post.id, 'coin')).toEqual([
      { user_id: 1, type: 7, title: '资讯购买', direction: 0, coins: post.price },
      { user_id: post.user_id, type: 8, title: '资讯售出', direction: 1, coins: post.price },
    ])
    expect(t.db.prepare("SELECT status, channel FROM orders WHERE kind = 'post'").get()).toEqual({ status: 'paid', channel: 4 })
    // A second purchase is refused and debits nothing.
    expect((await t.post(`/api/pay/${post.id}/payment/post`, { payPlatform: 4, payType: 2 }, employer)).msg).toMatch(/已购买/)
    expect(user(1).learn_coin).toBe(before.reader - post.price)
  })

  it('refuses when the coins are short, and changes nothing', async () => {
    const post = paidPost()
    // One coin below the price is the tightest shortage: a post costing 5 would meet a balance of
    // 4.
    t.db.prepare('UPDATE users SET learn_coin = ? WHERE id = 1').run(post.price - 1)
    const res = await t.post(`/api/pay/${post.id}/payment/post`, { payPlatform: 4, payType: 2 }, employer)
    expect(res.code).toBe(400)
    expect(res.msg).toMatch(/学习币不足/)
    expect(user(1).learn_coin).toBe(post.price - 1)
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM post_purchases WHERE user_id = 1').get()).toEqual({ n: 0 })
    expect(orders()).toBe(0)
  })

  // The ids are given as functions because the table is built while tests are collected, before
  // beforeEach has set t. The own-post case reads its id before changing the owner, since paidPost
  // would then skip that row.
  it.each([
    ['a free post', () => (t.db.prepare('SELECT id FROM posts WHERE price = 0 AND apply_status = 1 LIMIT 1').get() as { id: number }).id, /免费/],
    ['an own post', () => { const id = paidPost().id; t.db.prepare('UPDATE posts SET user_id = 1 WHERE id = ?').run(id); return id }, /自己/],
    ['an unknown post', () => 9999, /不存在/],
  ])('refuses %s', async (_n, idOf, msg) => {
    expect((await t.post(`/api/pay/${idOf()}/payment/post`, { payPlatform: 4, payType: 2 }, employer)).msg).toMatch(msg)
  })

  it('refuses a channel for a post', async () => {
    expect((await t.post(`/api/pay/${paidPost().id}/payment/post`, { payPlatform: 1, payType: 1 }, employer)).msg).toMatch(/学习币/)
  })
})

describe('tender deposits', () => {
  // Creates a tender through the API and returns its id. The budget is a text in yuan, so '800'
  // stands for 80000 fen.
  const fresh = async (budget: string) => (await t.post('/api/need', { name: '押金测试', amount: budget, desc: '测试', categoryId: 1, wechat: 'w' }, employer)).data as number
  // Reads Alipay's parameter text, which is why the tests here pay with payPlatform 2; WeChat's
  // JSON has no out_trade_no.
  const orderNo = (data: string) => new URLSearchParams(data).get('out_trade_no')!
  const need = (id: number) => t.db.prepare('SELECT pay_amount_fen, status, apply_status FROM needs WHERE id = ?').get(id)

  it('takes deposits up to the budget and brings the new tender online once paid', async () => {
    const id = await fresh('800')
    const res = await t.post(`/api/pay/${id}/payment/need`, { payPlatform: 2, payType: 1, amount: '800' }, employer)
    expect(res.code).toBe(200)
    expect((await t.post('/api/sandbox/pay/settle', { orderNo: orderNo(res.data) }, employer)).data.settled).toBe(true)
    expect(need(id)).toEqual({ pay_amount_fen: 80000, status: 1, apply_status: 1 })
    // With the budget used up, even 1 yuan is answered by 409, whereas asking for more than a
    // remaining sum gets 400.
    expect(await t.post(`/api/pay/${id}/payment/need`, { payPlatform: 2, payType: 1, amount: '1' }, employer)).toMatchObject({ code: 409, msg: '托管金额已达预算，无需再托管' })
  })

  it('refuses more than the budget when asked and again when two orders together pass it', async () => {
    const id = await fresh('500')
    expect(await t.post(`/api/pay/${id}/payment/need`, { payPlatform: 2, payType: 1, amount: '500.01' }, employer)).toMatchObject({
      code: 400,
      msg: '托管金额不能超过预算，最多还可托管500元',
    })
    expect((await t.post(`/api/pay/${id}/payment/need`, { payPlatform: 2, payType: 1, amount: '0' }, employer)).code).toBe(400)
    const first = await t.post(`/api/pay/${id}/payment/need`, { payPlatform: 2, payType: 1, amount: '300' }, employer)
    // Both orders open because a pending one does not count towards the budget: nothing has been
    // paid yet, so 300 fits under 500 each time.
    const second = await t.post(`/api/pay/${id}/payment/need`, { payPlatform: 2, payType: 1, amount: '300' }, employer)
    expect((await t.post('/api/sandbox/pay/settle', { orderNo: orderNo(first.data) }, employer)).code).toBe(200)
    // The limit is applied again at settlement. The first payment left 50000 - 30000 = 20000 fen,
    // so the second 300 no longer fits and the message offers 200 yuan.
    const late = await t.post('/api/sandbox/pay/settle', { orderNo: orderNo(second.data) }, employer)
    expect(late).toMatchObject({ code: 400, msg: '托管金额不能超过预算，最多还可托管200元' })
    expect(need(id)).toMatchObject({ pay_amount_fen: 30000 })
    // The refused order stays pending instead of being marked as paid or removed.
    expect(t.db.prepare('SELECT status FROM orders WHERE order_no = ?').get(orderNo(second.data))).toEqual({ status: 'pending' })
  })
})
