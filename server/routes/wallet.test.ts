/*
 * Tests withdrawals, top-ups, account cancelling and ledger pages over HTTP, with operator
 * commands run on the same database to pay out or decline. A typical withdrawal test funds the
 * account, sends the request, looks at the wallet while the money is in processing, then settles
 * it. Several tests end with an audit that must report no differences, so money placed directly on
 * the user row there needs a ledger entry beside it. The tables hold fen, while the wallet answers
 * yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { audit } from '../market/audit.ts'
import { runOperator } from '../operator.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
let me: { token: string; id: number }
beforeEach(async () => {
  t = await testApp()
  me = await t.login('13912345678') // a new account with nothing in its wallet
})
afterEach(() => t.close())

const wallet = async (token = me.token) => (await t.get('/api/user/wallet', token)).data
/**
 * The defaults form a valid Alipay request. The body is spread last, so a test names the type and
 * amount and overrides just the field it is about.
 */
const withdraw = (body: Record<string, unknown>, token = me.token) =>
  t.post('/api/pay/withdraw', { platform: 2, payNo: '13912345678', realName: '李四', ...body }, token)
/**
 * The fragment becomes part of the SQL, which allows expressions such as adding to the current
 * balance. It writes no ledger entry, so a test that audits must add one itself.
 */
const setMoney = (fields: string) => t.db.prepare(`UPDATE users SET ${fields} WHERE id = ?`).run(me.id)
/**
 * Runs a command in this process and returns its exit code and captured lines, so tests can
 * compare a refusal's text with its code.
 */
function operator(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = runOperator(t.db, argv, { out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}
/** Gives the new account earned money the honest way: a ledger entry beside it. */
function earn(fen: number) {
  setMoney(`balance_fen = balance_fen + ${fen}`)
  t.db
    .prepare("INSERT INTO ledger (user_id, type, title, direction, account, amount_fen, pay_type, created_at) VALUES (?, 4, '创客阶段收款', 1, 'balance', ?, 3, '2024-01-01 00:00:00')")
    .run(me.id, fen)
}
/**
 * Raises the total and its earned part together, since the earned coins are counted within
 * learn_coin. A coin is entered at 10 fen: 15 coins make 150 fen, shown as 1.5 yuan.
 */
function earnCoins(coins: number) {
  setMoney(`learn_coin = learn_coin + ${coins}, earned_coin = earned_coin + ${coins}`)
  t.db
    .prepare("INSERT INTO ledger (user_id, type, title, direction, account, amount_fen, coins, pay_type, created_at) VALUES (?, 8, '资讯售出', 1, 'coin', ?, ?, 4, '2024-01-01 00:00:00')")
    .run(me.id, coins * 10, coins)
}

describe('balance withdrawal', () => {
  it('refuses one cent past the withdrawable amount, accepts exactly it, and holds it in progress until paid out', async () => {
    earn(10030)
    // 10030 fen is 100.30 yuan, so this asks for a single fen too much.
    expect(await withdraw({ type: 2, amount: '100.31' })).toMatchObject({ code: 400, msg: '余额不足!' })
    expect(await withdraw({ type: 2, amount: '100.3' })).toMatchObject({ code: 200, msg: '你已申请提现,请稍后注意查收！' })
    // The money leaves the balance at the request, not at the payout, so it can't be spent while
    // the withdrawal waits.
    expect(await wallet()).toMatchObject({ balance: 0, processing: 100.3 })
    const { id } = t.db.prepare('SELECT id FROM withdrawals').get() as { id: number }
    const list = operator('withdrawals')
    expect(list.out).toContain('withdrawals waiting: 1')
    expect(list.out).toContain(`${id}\t100.3元\tbalance\t13912345678\t李四`)
    // The payout line masks the account down to its last four digits, while the waiting list above
    // shows it in full for the operator to pay.
    expect(operator('payout', String(id))).toMatchObject({ code: 0, out: `withdrawal ${id} paid out: 100.3元 to ******5678` })
    expect(await wallet()).toMatchObject({ balance: 0, processing: 0 })
    expect(operator('payout', String(id))).toMatchObject({ code: 1, err: `refused: withdrawal ${id} is already paid` })
    // A paid withdrawal can't be declined either; otherwise the money would be both sent out and
    // given back.
    expect(operator('decline', String(id)).code).toBe(1)
    expect(operator('withdrawals').out).toBe('withdrawals waiting: 0')
    const notice = t.db.prepare("SELECT title FROM notices WHERE user_id = ? AND kind = 'platform' ORDER BY id DESC").get(me.id)
    expect(notice).toEqual({ title: '提现已到账' })
    expect(audit(t.db).differences).toEqual([])
  })

  it('draws on the topped-up balance when nothing is earned; a decline gives it back and frees the day', async () => {
    setMoney('recharge_fen = 5000')
    t.db.prepare("INSERT INTO ledger (user_id, type, title, direction, account, amount_fen, pay_type, created_at) VALUES (?, 1, '充值', 1, 'recharge', 5000, 1, 'x')").run(me.id)
    expect((await withdraw({ type: 2, amount: '50' })).code).toBe(200)
    expect(await wallet()).toMatchObject({ rechargeBalance: 0, processing: 50 })
    // Nothing is left to withdraw at this point, yet the answer is the daily limit: that rule is
    // checked before the funds.
    expect(await withdraw({ type: 2, amount: '0.01' })).toMatchObject({ code: 409, msg: '提现次数每天一次，请明天再试' })
    const { id } = t.db.prepare('SELECT id FROM withdrawals').get() as { id: number }
    // The 50 yuan return to the topped-up balance they were drawn from, not to the earned one.
    expect(operator('decline', String(id), '账号与姓名不符')).toMatchObject({ code: 0, out: `withdrawal ${id} declined: 50元 back to recharge` })
    expect(await wallet()).toMatchObject({ rechargeBalance: 50, processing: 0 })
    // A declined request no longer uses up the day, so a second one passes.
    expect((await withdraw({ type: 2, amount: '20' })).code).toBe(200)
    expect(audit(t.db).differences).toEqual([])
  })

  it.each([
    [{ type: 2, amount: '' }, '请输入提现金额'],
    [{ type: 2, amount: 'abc' }, '提现金额格式错误'],
    [{ type: 2, amount: '-1' }, '提现金额不能为负数'],
    [{ type: 2, amount: '0.001' }, '提现金额最多两位小数'],
    [{ type: 2, amount: '0' }, '提现金额须大于0'],
    [{ type: 2, amount: '50000.01' }, '提现金额不能大于50000元'],
    [{ type: 2, amount: '1', payNo: '' }, '请输入支付宝账号'],
    [{ type: 2, amount: '1', realName: ' ' }, '请输入真实姓名'],
    [{ type: 2, amount: '1', platform: 1 }, '目前仅支持提现到支付宝'],
    [{ type: 2, amount: '1', payNo: 'a\u001b[2Jb' }, '支付宝账号格式错误'],
    [{ type: 2, amount: '1', realName: '张\t三' }, '真实姓名格式错误'],
    [{ type: 5, amount: '1' }, '提现类型错误'],
    [{ type: 3, amount: 0 }, '请选择提现金额'],
    [{ type: 3, amount: 99 }, '请选择提现金额'],
    [{ type: 3, amount: '1.5' }, '提现学习币格式错误'],
  ])('refuses %j with its message and moves nothing', async (body, msg) => {
    // With 100 yuan and 5000 coins at hand, the small amounts in the table are affordable, so
    // their refusals come from the field being tested and not from a lack of funds.
    earn(10000)
    earnCoins(5000)
    const res = await withdraw(body)
    expect(res).toMatchObject({ code: 400, msg })
    // Refusals must come before any write: no withdrawal row is left behind, and the wallet below
    // is unchanged.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM withdrawals').get()).toEqual({ n: 0 })
    expect(await wallet()).toMatchObject({ balance: 100, learnCoin: 5000, processing: 0 })
  })

  it('50 identical requests at once leave the balance as one would', async () => {
    earn(10000)
    // 30 yuan would fit into 100 three times, so funds alone would let three requests through. The
    // daily limit has to hold the count at one.
    const answers = await Promise.all(Array.from({ length: 50 }, () => withdraw({ type: 2, amount: '30' })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(new Set(['提现次数每天一次，请明天再试']))
    expect(await wallet()).toMatchObject({ balance: 70, processing: 30 })
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND type = 2').get(me.id)).toEqual({ n: 1 })
    const { id } = t.db.prepare('SELECT id FROM withdrawals').get() as { id: number }
    // The operator runs synchronously, so these payouts go one after another; the first succeeds
    // and the other 49 find the withdrawal already paid.
    const settles = Array.from({ length: 50 }, () => operator('payout', String(id)))
    expect(settles.filter((s) => s.code === 0)).toHaveLength(1)
    expect(await wallet()).toMatchObject({ balance: 70, processing: 0 })
    expect(audit(t.db).differences).toEqual([])
  })
})

describe('top-up confirmations', () => {
  it('50 confirmations of one order at once credit it once', async () => {
    // Type 9 tops up the yuan balance, while type 7, used further down, buys learning coins.
    const order = await t.post('/api/pay/payment/balance', { payPlatform: 2, payType: 1, amount: '12.34', type: 9 }, me.token)
    const orderNo = new URLSearchParams(order.data).get('out_trade_no')
    const answers = await Promise.all(Array.from({ length: 50 }, () => t.post('/api/sandbox/pay/settle', { orderNo }, me.token)))
    expect(answers.filter((a) => a.data?.settled === true)).toHaveLength(1)
    // A repeated confirmation still answers 200; only the settled flag tells the one that credited
    // the money from the rest.
    expect(answers.every((a) => a.code === 200)).toBe(true)
    expect(await wallet()).toMatchObject({ rechargeBalance: 12.34 })
    expect(audit(t.db).differences).toEqual([])
  })
})

describe('coin withdrawal', () => {
  it('takes exactly tile × rate coins of earned ones, refusing the tile worth all the coins held', async () => {
    earnCoins(500)
    expect(await withdraw({ type: 3, amount: 1000 })).toMatchObject({ code: 400, msg: '当前金币不满足此提现条件！' })
    // As on the screen, the coins held must be worth strictly more than the tile.
    expect(await withdraw({ type: 3, amount: 500 })).toMatchObject({ code: 400, msg: '当前金币不满足此提现条件！' })
    earnCoins(1)
    // 501 coins are strictly more than 500, so the tile passes and one coin remains. At 10 fen
    // each, 500 coins pay out 5000 fen, or 50 yuan.
    expect((await withdraw({ type: 3, amount: 500 })).code).toBe(200)
    expect(await wallet()).toMatchObject({ learnCoin: 1, processing: 50 })
    const w = t.db.prepare('SELECT account, amount_fen, coins, status FROM withdrawals').get()
    expect(w).toEqual({ account: 'coin', amount_fen: 5000, coins: 500, status: 'pending' })
    // A balance withdrawal the same day is its own once-a-day.
    earn(100)
    expect((await withdraw({ type: 2, amount: '1' })).code).toBe(200)
    const { id } = t.db.prepare("SELECT id FROM withdrawals WHERE account = 'coin'").get() as { id: number }
    expect(operator('decline', String(id)).out).toBe(`withdrawal ${id} declined: 500币 = 50元 back to coin`)
    // All 501 coins are back; the 1 yuan still in processing is the balance withdrawal, which the
    // decline leaves alone.
    expect(await wallet()).toMatchObject({ learnCoin: 501, processing: 1 })
    // The earned count has to come back along with the total, or the returned coins could no
    // longer be exchanged.
    expect(t.db.prepare('SELECT earned_coin FROM users WHERE id = ?').get(me.id)).toEqual({ earned_coin: 501 })
    expect(audit(t.db).differences).toEqual([])
  })

  it('exchanges only coins earned by selling posts, saying how many may be; purchases spend the others first', async () => {
    const reader = await t.login('13800000001')
    // The reader must not be the post's owner, and the post must be approved and have a price, for
    // the sale below to go through.
    const post = t.db.prepare('SELECT id, price FROM posts WHERE price > 0 AND apply_status = 1 AND user_id <> ? ORDER BY id LIMIT 1').get(reader.id) as { id: number; price: number }
    // Bought coins (a top-up) and gifted ones (a newcomer reward) stay unexchangeable.
    const order = await t.post('/api/pay/payment/balance', { payPlatform: 2, payType: 1, amount: '128', type: 7 }, me.token)
    await t.post('/api/sandbox/pay/settle', { orderNo: new URLSearchParams(order.data).get('out_trade_no') }, me.token)
    // 128 yuan bought 1280 coins, so the account holds plenty; the refusal is about none of them
    // being earned.
    expect(await withdraw({ type: 3, amount: 100 })).toMatchObject({ code: 400, msg: '仅售出资讯所得的学习币可兑换，当前可兑换0学习币' })
    // Selling a post earns; spending on a post takes the bought coins before the earned ones.
    t.db.prepare('UPDATE posts SET user_id = ? WHERE id = ?').run(me.id, post.id)
    // Clears earlier purchases of this post so that the reader's payment counts as a new sale.
    t.db.prepare('DELETE FROM post_purchases WHERE post_id = ?').run(post.id)
    // Paying with coins takes effect within this call, so no settle call follows.
    expect((await t.post(`/api/pay/${post.id}/payment/post`, { payPlatform: 4, payType: 2 }, reader.token)).code).toBe(200)
    const held = () => t.db.prepare('SELECT learn_coin, earned_coin FROM users WHERE id = ?').get(me.id)
    // The seller receives the full price, added to both the total and the earned part.
    expect(held()).toEqual({ learn_coin: 1280 + post.price, earned_coin: post.price })
    // The wallet says which of the coins may be exchanged, so the screen can say it before the form.
    expect(await wallet()).toMatchObject({ learnCoin: 1280 + post.price, exchangeableCoin: post.price })
    // This relies on the seeded price being below 100; at 100 or more the earned coins would cover
    // the request.
    expect(await withdraw({ type: 3, amount: 100 })).toMatchObject({ code: 400, msg: `仅售出资讯所得的学习币可兑换，当前可兑换${post.price}学习币` })
    // The first post now belongs to this account, so the owner condition keeps it from being
    // picked again.
    const other = t.db.prepare('SELECT id, price FROM posts WHERE price > 0 AND apply_status = 1 AND user_id <> ? ORDER BY id DESC LIMIT 1').get(me.id) as { id: number; price: number }
    expect((await t.post(`/api/pay/${other.id}/payment/post`, { payPlatform: 4, payType: 2 }, me.token)).code).toBe(200)
    // The 1280 bought coins cover this price, so the total falls while the earned part stays as it
    // was.
    expect(held()).toEqual({ learn_coin: 1280 + post.price - other.price, earned_coin: post.price })
    expect(audit(t.db).differences).toEqual([])
  })
})

describe('coins and cancelling the account', () => {
  // Bought coins aren't stored as such but are what remains of the total after the gifted and
  // earned ones: in the last row, 160 − 50 − 10 = 100.
  it.each([
    ['bought', 'learn_coin = 100', '账户仍有充值学习币100币，请先使用后再注销'],
    ['earned', 'learn_coin = 40, earned_coin = 40', '账户仍有售出资讯所得学习币40币，请先使用或兑换后再注销'],
    ['bought and earned beside gifted', 'learn_coin = 160, gift_coin = 50, earned_coin = 10', '账户仍有充值学习币100币、售出资讯所得学习币10币，请先使用或兑换后再注销'],
  ])('refuses while the account holds %s coins', async (_name, fields, msg) => {
    setMoney(fields)
    expect(await t.call({ method: 'DELETE', url: '/api/user/logout', token: me.token })).toMatchObject({ code: 409, msg })
    // A refused cancellation must leave the account and its session usable.
    expect((await t.get('/api/user/current', me.token)).code).toBe(200)
  })

  it('lets an account with only gifted coins go', async () => {
    // 60 − 60 leaves no bought coins and none are earned, so nothing holds the account back.
    setMoney('learn_coin = 60, gift_coin = 60')
    expect(await t.call({ method: 'DELETE', url: '/api/user/logout', token: me.token })).toMatchObject({ code: 200, msg: '账号已注销' })
  })
})

describe('ledger pages and the entry detail', () => {
  it('splits by direction and account, newest first, ten a page, with the buying and selling sides', async () => {
    const other = await t.login('13800000002')
    // Eleven entries of 1 to 11 fen fill one page of ten and leave one over. They share one
    // creation time, so their order can't come from the time alone: the last one written, 0.11
    // yuan, must lead.
    for (let i = 1; i <= 11; i++) earn(i)
    // This coin income must stay out of the balance pages, whose total below is still 11.
    earnCoins(15)
    t.db
      .prepare(
        "INSERT INTO ledger (user_id, type, title, direction, account, amount_fen, pay_type, relation_id, relation_name, relation_desc, counterpart_user_id, created_at) VALUES (?, 3, '协议托管', 0, 'channel', 12345, 2, 9, '网站开发', 'XY001', ?, '2024-02-02 10:00:00')",
      )
      .run(me.id, other.id)
    const income = await t.get('/api/transaction/log/amount?direction=1&pageNum=1&pageSize=10', me.token)
    expect(income.data.records).toHaveLength(10)
    expect(income.data.total).toBe(11)
    // The detail of income shows the selling side, of spending the buying side: each time the other side.
    expect(income.data.records[0]).toMatchObject({ title: '创客阶段收款', amount: 0.11, desc: '余额', sellNickName: '禾木坊平台' })
    // The first entry written, 1 fen, is the oldest and so falls to the second page.
    expect((await t.get('/api/transaction/log/amount?direction=1&pageNum=2&pageSize=10', me.token)).data.records.map((r: { amount: number }) => r.amount)).toEqual([0.01])
    const spent = (await t.get('/api/transaction/log/amount?direction=0&pageNum=1&pageSize=10', me.token)).data.records
    expect(spent).toEqual([expect.objectContaining({ title: '协议托管', amount: 123.45, relationDesc: '网站开发', desc: 'XY001 · 支付宝支付', buyNickName: '乙方演示' })])
    const coins = (await t.get('/api/transaction/log/coin?direction=1&pageNum=1&pageSize=10', me.token)).data.records
    expect(coins).toEqual([expect.objectContaining({ title: '资讯售出', amount: 1.5, buyNickName: '禾木坊平台' })])

    const detail = await t.get(`/api/transaction/log/${spent[0].id}/detail`, me.token)
    expect(detail.data).toMatchObject({ type: 3, relationName: '网站开发', payType: 2, buyNickName: '乙方演示' })
    // Being the counterpart of an entry gives no access to it: the other user gets the same 404 as
    // for an entry that doesn't exist.
    expect(await t.get(`/api/transaction/log/${spent[0].id}/detail`, other.token)).toMatchObject({ code: 404, msg: '明细不存在' })
    expect((await t.get('/api/transaction/log/abc/detail', me.token)).code).toBe(400)
    // The direction is exactly "0" or "1", and it is checked before the page.
    for (const [query, msg] of [
      ['direction=2', '收支方向错误'],
      ['direction=', '收支方向错误'],
      ['direction=01', '收支方向错误'],
      ['direction=1&direction=0', '收支方向错误'],
      ['direction=x&pageNum=0', '收支方向错误'],
      ['direction=1&pageNum=0', '页码不能小于1'],
    ]) {
      // The query is passed as the message, so a failure names the case. The text 01 would equal 1
      // as a number, and a repeated direction is refused too.
      expect(await t.get(`/api/transaction/log/coin?${query}`, me.token), query).toMatchObject({ code: 400, msg })
    }
    expect((await t.get('/api/transaction/log/amount?direction=1')).code).toBe(401)
  })

  it('names a top-up, which belongs to no item, by its own title on the row and in the detail', async () => {
    const order = await t.post('/api/pay/payment/balance', { payPlatform: 2, payType: 1, amount: '5', type: 9 }, me.token)
    await t.post('/api/sandbox/pay/settle', { orderNo: new URLSearchParams(order.data).get('out_trade_no') }, me.token)
    const [row] = (await t.get('/api/transaction/log/amount?direction=1&pageNum=1&pageSize=10', me.token)).data.records
    // With no item to name, relationDesc falls back to the entry's title.
    expect(row).toMatchObject({ title: '充值', relationDesc: '充值', desc: '支付宝支付' })
    expect((await t.get(`/api/transaction/log/${row.id}/detail`, me.token)).data).toMatchObject({ type: 1, relationName: '充值', payType: 2 })
  })

  it('shows where a withdrawal stands on its entry', async () => {
    earn(500)
    await withdraw({ type: 2, amount: '5' })
    // Fetches the newest spending entry afresh on each call, so the same entry is seen before and
    // after the payout.
    const desc = async () => (await t.get('/api/transaction/log/amount?direction=0&pageNum=1&pageSize=10', me.token)).data.records[0].desc
    expect(await desc()).toBe('******5678 · 提现处理中')
    operator('payout', String((t.db.prepare('SELECT id FROM withdrawals').get() as { id: number }).id))
    expect(await desc()).toBe('******5678 · 已到账')
  })
})
