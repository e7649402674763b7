/*
 * Drives the customer service console end to end: operator requests look up users, ledgers and
 * orders, then freeze and unfreeze an account. Every test starts with its own app and two parties,
 * an employer A and a provider B, and builds its money history through the ordinary user routes,
 * so the pages are checked against entries the program wrote itself. The freeze tests also compare
 * the database before and after, and repeat the act through runOperator, where exit codes take the
 * place of HTTP codes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { agreementInWork, EMPLOYER, parties, record, stage, type Parties } from '../testing/agreement-fixture.ts'
import { FROZEN_ACT, FROZEN_LOGIN } from './account-freeze.ts'
import { issueToken } from './auth.ts'
import { runOperator } from '../operator.ts'
import { OPERATOR_SECRET, testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
let p: Parties
beforeEach(async () => {
  t = await testApp()
  // The parties are created inside the app, so the app has to exist first.
  p = await parties(t)
})
afterEach(() => t.close())

/**
 * The operator's name is percent-encoded because a header value cannot carry Chinese characters.
 * The log is expected to show it decoded.
 */
const headers = { 'x-operator-secret': OPERATOR_SECRET, 'x-operator-name': encodeURIComponent('客服小李') }
/**
 * Leaves the payload out altogether when no body is given, so GET requests and acts without input
 * carry none.
 */
const op = <T = any>(method: 'GET' | 'POST', path: string, body?: unknown) =>
  t.call<T>({ method, url: `/api/operator${path}`, headers, ...(body === undefined ? {} : { payload: body as object }) })

/** Pays a balance top-up of the given yuan in the sandbox; answers its order number. */
async function topUp(token: string, amount: string) {
  // Type 9 is a plain balance top-up; the order stays unpaid until the sandbox settles it below.
  const order = await t.post('/api/pay/payment/balance', { payPlatform: 2, payType: 1, amount, type: 9 }, token)
  expect(order.code, order.msg).toBe(200)
  // The answer's data is a query string for the payment page, and the order number is read out of
  // it.
  const orderNo = new URLSearchParams(order.data).get('out_trade_no')!
  expect((await t.post('/api/sandbox/pay/settle', { orderNo }, token)).code).toBe(200)
  return orderNo
}

describe('finding a user and reading their account', () => {
  it('finds by id, phone start and nickname part, and a query matching nobody finds nobody', async () => {
    // Dropping the first character of this nickname below means that only a match inside the name
    // can find the user, not one from its start.
    const nick = (t.db.prepare('SELECT nick_name FROM users WHERE id = ?').get(p.aId) as { nick_name: string }).nick_name
    const cases: [string, number][] = [
      [String(p.aId), p.aId],
      [EMPLOYER, p.aId],
      [EMPLOYER.slice(0, 10), p.aId],
      [nick.slice(1), p.aId],
    ]
    for (const [q, id] of cases) {
      const res = await op('GET', `/users?q=${encodeURIComponent(q)}`)
      expect(res.code, res.msg).toBe(200)
      // Other users may match the same digits, so the test checks the first place, where exact
      // matches are sorted.
      expect(res.data[0].id, q).toBe(id)
    }
    // This decodes to %%%nobody. findUsers escapes the percent signs, so they are looked for as
    // plain characters and not as wildcards.
    expect((await op('GET', '/users?q=%25%25%25nobody')).data).toEqual([])
    // 41 characters is one more than MAX_QUERY allows.
    expect((await op('GET', `/users?q=${'1'.repeat(41)}`)).code).toBe(400)
  })

  it("shows the wallet, both ledgers paged newest first with order numbers, agreements with escrow, and a 404 for nobody", async () => {
    // The two amounts differ so that the entries can be told apart later. Together they make the
    // 15.5 expected in the wallet, which also shows that the escrow paid next does not draw on the
    // recharge balance.
    const first = await topUp(p.a, '12.5')
    const second = await topUp(p.a, '3')
    const id = await agreementInWork(t, p, [stage(1, '1')])
    const page = await op('GET', `/users/${p.aId}`)
    expect(page.code, page.msg).toBe(200)
    expect(page.data.user).toMatchObject({ id: p.aId, mobile: EMPLOYER, frozen: null })
    // The demo employer's coins were bought: none of them may be exchanged back.
    expect(page.data.wallet).toMatchObject({ rechargeBalance: 15.5, exchangeableCoins: 0 })
    expect(page.data.wallet.learnCoin).toBeGreaterThan(0)
    // Nothing has been released yet, so held equals escrowed.
    expect(page.data.agreements[0]).toMatchObject({ id, role: 'a', status: 2, escrowed: 1, held: 1, other: { id: p.bId } })

    const ledger = await op('GET', `/users/${p.aId}/ledger?ledger=amount&pageNum=1&pageSize=2`)
    expect(ledger.code, ledger.msg).toBe(200)
    expect(ledger.data.total).toBeGreaterThanOrEqual(3)
    // Newest first, the escrow payment of the agreement comes before the second top-up; the first
    // top-up is pushed to page two.
    expect(ledger.data.records.map((r: { orderNo: string }) => r.orderNo)).toEqual([expect.stringMatching(/^HM/), second])
    const next = await op('GET', `/users/${p.aId}/ledger?ledger=amount&pageNum=2&pageSize=2`)
    expect([next.data.records[0].orderNo, next.data.records[0].amount]).toEqual([first, 12.5])
    expect((await op('GET', `/users/${p.aId}/ledger?ledger=coin`)).data.records.every((r: { account: string }) => r.account === 'coin')).toBe(true)
    expect((await op('GET', `/users/${p.aId}/ledger?ledger=cash`)).code).toBe(400)
    expect((await op('GET', '/users/999999')).code).toBe(404)
    // An unknown user is a 404 here too, not an empty ledger.
    expect((await op('GET', '/users/999999/ledger?ledger=coin')).code).toBe(404)
  })

  it("lists the operator acts on the user's items and agreements: a settled dispute shows on both parties' pages", async () => {
    const id = await agreementInWork(t, p, [stage(1, '0.1')])
    // The log names its target by stage id, so the id is needed for the check at the end.
    const s = (await record(t, id, p.a)).serviceStages[0].id as number
    await t.post(`/api/service/stage/${s}/publish/payment`, { deliverResult: '初稿' }, p.b)
    await t.post(`/api/service/stage/${s}/dispute`, { content: '与约定不符', imageUrls: [] }, p.a)
    expect((await op('POST', `/disputes/${s}/settle`, { side: 'b' })).code).toBe(200)
    // The act is logged once, against the stage. Both parties see it because userPage looks up the
    // stages of agreements where the user is either side.
    for (const userId of [p.aId, p.bId]) {
      const acts = (await op('GET', `/users/${userId}`)).data.acts
      expect(acts[0]).toMatchObject({ act: 'settle', target: `stage ${s}`, operator: '客服小李', via: 'console' })
    }
  })
})

describe('finding an order', () => {
  it('by its number, with what it paid for and its entries; by an agreement number, with the escrow orders', async () => {
    const orderNo = await topUp(p.a, '8')
    const found = await op('GET', `/orders?q=${orderNo}`)
    expect(found.code, found.msg).toBe(200)
    // The number matched an order, so no agreement is looked for.
    expect(found.data.agreement).toBeNull()
    expect(found.data.orders).toEqual([
      expect.objectContaining({ orderNo, kind: 'balance', amount: 8, channel: 2, status: 'paid', paidFor: '余额充值', entries: [expect.objectContaining({ orderNo, amount: 8, direction: 1 })] }),
    ])

    // One stage of 2 yuan gives one escrow order of 2, with all of it still held.
    const id = await agreementInWork(t, p, [stage(1, '2')])
    const sn = (await record(t, id, p.a)).sn as string
    const bySn = await op('GET', `/orders?q=${sn}`)
    expect(bySn.data.agreement).toMatchObject({ id, sn, escrowed: 2, held: 2 })
    expect(bySn.data.orders).toEqual([expect.objectContaining({ kind: 'protocol', amount: 2, status: 'paid', paidFor: `协议托管：${sn}号协议` })])
    // A number that fits neither an order nor an agreement gives an empty result instead of a
    // refusal.
    expect((await op('GET', '/orders?q=HM0000')).data).toEqual({ agreement: null, orders: [] })
  })
})

describe('freezing an account', () => {
  it('ends its sessions, refuses its login, publishing and paying, keeps its money; the other party goes on; unfreezing restores login', async () => {
    // Puts money on the account, so that comparing the columns before and after the freeze means
    // something.
    await topUp(p.a, '5')
    const id = await agreementInWork(t, p, [stage(1, '1'), stage(2, '1')])
    const before = t.db.prepare('SELECT balance_fen, recharge_fen, processing_fen, learn_coin FROM users WHERE id = ?').get(p.aId)

    const froze = await op('POST', `/users/${p.aId}/freeze`, { reason: '疑似盗号' })
    expect(froze).toMatchObject({ code: 200, msg: `user ${p.aId} frozen: 疑似盗号` })
    // This token was valid until the freeze; 401 shows that its session is gone.
    expect((await t.get('/api/user/wallet', p.a)).code).toBe(401)
    await t.get(`/api/sms/captcha?mobile=${EMPLOYER}`)
    const login = await t.post('/api/login', { mobile: EMPLOYER, captcha: '246810', type: 5, code: await t.wechatCode(), nickName: '', avatar: '', inviteCode: '' })
    expect(login).toMatchObject({ code: 403, msg: FROZEN_LOGIN, data: null })

    // A session that was on its way when the account froze can neither publish nor pay.
    const slipped = issueToken(t.db, p.aId)
    for (const [method, url, body] of [
      ['POST', '/api/post', { title: 'x' }],
      ['POST', '/api/need', { name: 'x' }],
      ['POST', '/api/pay/payment/balance', { payPlatform: 2, payType: 1, amount: '1', type: 9 }],
      ['POST', `/api/pay/${id}/payment/protocol`, { payPlatform: 2, payType: 1, amount: '1' }],
    ] as const) {
      const res = await t.call({ method, url, payload: body, token: slipped })
      // The url is part of the compared object so that a failure names the route.
      expect({ url, code: res.code, msg: res.msg }).toEqual({ url, code: 403, msg: FROZEN_ACT })
    }
    expect(t.db.prepare('SELECT balance_fen, recharge_fen, processing_fen, learn_coin FROM users WHERE id = ?').get(p.aId)).toEqual(before)

    // Party B goes on with the running agreement.
    const stageId = (await record(t, id, p.b)).serviceStages[0].id
    expect((await t.post(`/api/service/stage/${stageId}/publish/payment`, { deliverResult: '交付' }, p.b)).code).toBe(200)

    expect((await op('POST', `/users/${p.aId}/freeze`, { reason: '再次' })).code).toBe(409)
    // The account is already frozen, yet a blank reason gives 400 and not 409: the reason is
    // checked before the state.
    expect((await op('POST', `/users/${p.aId}/freeze`, { reason: '  ' })).code).toBe(400)
    const page = (await op('GET', `/users/${p.aId}`)).data
    // The refused second freeze left the first reason in place.
    expect(page.user.frozen).toMatchObject({ reason: '疑似盗号' })

    expect((await op('POST', `/users/${p.aId}/unfreeze`)).msg).toBe(`user ${p.aId} unfrozen`)
    expect((await op('POST', `/users/${p.aId}/unfreeze`)).code).toBe(409)
    const again = await t.login(EMPLOYER)
    expect((await t.get('/api/user/wallet', again.token)).code).toBe(200)
    // The refused attempts above leave no entry: just the two acts that took effect are listed,
    // newest first.
    const acts = (await op('GET', `/users/${p.aId}`)).data.acts.map((a: { act: string; operator: string }) => [a.act, a.operator])
    expect(acts).toEqual([
      ['unfreeze', '客服小李'],
      ['freeze', '客服小李'],
    ])
    expect((await op('POST', '/users/999999/freeze', { reason: 'x' })).code).toBe(404)
  })

  it('is also the command, by id or phone number, logged as the command', () => {
    // Both output streams go to one list, so pop() reads the latest line whichever stream it went
    // to.
    const out: string[] = []
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) }
    const who = { name: 'ops', via: 'command' as const }
    // The words after the phone number are joined with spaces into one reason.
    expect(runOperator(t.db, ['freeze', EMPLOYER, '恶意', '刷单'], io, who)).toBe(0)
    expect(out.pop()).toBe(`user ${p.aId} frozen: 恶意 刷单`)
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(p.aId)).toEqual({ n: 0 })
    // Exit code 1 is a refused act, here an account frozen already; 2 below is a call without its
    // reason.
    expect(runOperator(t.db, ['freeze', String(p.aId), 'x'], io, who)).toBe(1)
    expect(runOperator(t.db, ['freeze', String(p.aId)], io, who)).toBe(2)
    expect(runOperator(t.db, ['unfreeze', String(p.aId)], io, who)).toBe(0)
    expect(runOperator(t.db, ['unfreeze', '19900000000'], io, who)).toBe(1)
    // The target holds the user's id although the first command was given a phone number.
    const log = t.db.prepare("SELECT act, via FROM operator_log WHERE target = ? ORDER BY id").all(`user ${p.aId}`)
    expect(log).toEqual([
      { act: 'freeze', via: 'command' },
      { act: 'unfreeze', via: 'command' },
    ])
  })
})
