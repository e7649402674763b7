/*
 * Tests the life of an agreement's stage, from delivery through rejection, acceptance and dispute,
 * with the money that moves along the way. The helpers send requests as the party entitled to each
 * step, party B delivering and party A accepting or rejecting, unless a test passes another token.
 * Balances, escrow and ledger are read from the database around an action, so both a payment and
 * its absence can be shown. Amounts are sent in yuan and stored in fen, 100 to the yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { acceptStage } from '../market/agreements.ts'
import { agreementInWork, createAgreement, escrow, money, parties, record, stage, type Parties } from '../testing/agreement-fixture.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
let p: Parties
beforeEach(async () => {
  t = await testApp()
  p = await parties(t)
})
afterEach(() => t.close())

/**
 * The token defaults are evaluated at each call, so they pick up the parties that beforeEach has
 * just created.
 */
const deliver = (stageId: number, token = p.b, body: object = { deliverResult: '已完成，请验收', deliverResultImages: ['/files/seed/avatar-1.svg'] }) =>
  t.post(`/api/service/stage/${stageId}/publish/payment`, body, token)
const accept = (stageId: number, token = p.a) => t.get(`/api/service/stage/${stageId}/payment`, token)
const reject = (stageId: number, reason = '颜色不对', token = p.a) => t.call({ method: 'PUT', url: `/api/service/stage/${stageId}/reject`, payload: { reason }, token })
const dispute = (stageId: number, token: string, content = '与约定不符', imageUrls: string[] = []) =>
  t.post(`/api/service/stage/${stageId}/dispute`, { content, imageUrls }, token)
/**
 * Reads the stages afresh through party A's view of the agreement; the order matches the stages it
 * was created with.
 */
const stages = async (id: number) => (await record(t, id, p.a)).serviceStages as any[]

describe('delivery, rejection and acceptance', () => {
  it('runs a stage through delivery, rejection, delivery again and acceptance, paying party B the stage amount exactly once', async () => {
    // The amounts 0.1 and 0.2 yuan are 10 and 20 fen, so the escrow starts with 30.
    const id = await agreementInWork(t, p, [stage(1, '0.1'), stage(2, '0.2')])
    const [s1] = await stages(id)
    expect((await deliver(s1.id)).code).toBe(200)
    // Stage statuses seen in this test: 2 is delivered, 4 is rejected and 3 is accepted.
    expect((await stages(id))[0]).toMatchObject({ status: 2, deliverResult: '已完成，请验收', deliverResultImages: ['/files/seed/avatar-1.svg'] })
    expect((await reject(s1.id)).code).toBe(200)
    expect((await stages(id))[0]).toMatchObject({ status: 4, rejectReason: '颜色不对' })
    expect((await deliver(s1.id, p.b, { deliverResult: '已修改' })).code).toBe(200)

    // Balances are taken after the second delivery, right before acceptance, so the differences
    // below come from the acceptance alone.
    const b = money(t, p.bId)
    const a = money(t, p.aId)
    expect((await accept(s1.id)).code).toBe(200)
    expect((await stages(id))[0].status).toBe(3)
    expect(money(t, p.bId).balance_fen).toBe(b.balance_fen + 10)
    expect(money(t, p.aId).processing_fen).toBe(a.processing_fen - 10)
    // Releasing money raises released_fen and leaves the paid amount at 30.
    expect(escrow(t, id)).toEqual({ pay_amount_fen: 30, released_fen: 10 })
    expect(t.db.prepare("SELECT user_id, type, direction, amount_fen FROM ledger WHERE title = '创客阶段收款' AND relation_id = ?").all(id)).toEqual([
      { user_id: p.bId, type: 4, direction: 1, amount_fen: 10 },
    ])
    // payAmount stays what was paid in, so the agreement still reads as fully escrowed.
    expect((await record(t, id, p.a)).payFinished).toBe(true)

    const again = await accept(s1.id)
    expect([again.code, again.msg]).toEqual([409, '该阶段已确认完成'])
    // Still 10 above the starting balance and not 20: the repeated acceptance was refused without
    // paying again.
    expect(money(t, p.bId).balance_fen).toBe(b.balance_fen + 10)
  })

  it('completes the agreement on the last acceptance, and only then opens rating for both', async () => {
    const id = await agreementInWork(t, p, [stage(1, '0.1'), stage(2, '0.2')])
    const [s1, s2] = await stages(id)
    await deliver(s1.id)
    await accept(s1.id)
    // The flag reads true while rating is still closed, and turns false for both parties once the
    // agreement is complete.
    expect((await record(t, id, p.a)).commentFlag).toBe(true)
    await deliver(s2.id)
    await accept(s2.id)
    const [ra, rb] = [await record(t, id, p.a), await record(t, id, p.b)]
    // The 4 here is the agreement's status, a separate scale from the stages, where 4 means
    // rejected.
    expect([ra.status, ra.commentFlag, rb.commentFlag]).toEqual([4, false, false])
    expect(escrow(t, id)).toEqual({ pay_amount_fen: 30, released_fen: 30 })
  })

  it('gives back to party A what the escrow still holds when the agreement completes', async () => {
    // Party A paid 20.00, then the terms came down to 12.00 before signing.
    const id = await createAgreement(t, p, [stage(1, '20')])
    const order = await t.post(`/api/pay/${id}/payment/protocol`, { payPlatform: 2, payType: 1, amount: '20.00' }, p.a)
    // The order's data is a query string; the sandbox needs the trade number from it to settle the
    // payment.
    await t.post('/api/sandbox/pay/settle', { orderNo: new URLSearchParams(order.data).get('out_trade_no') }, p.a)
    const [s] = await stages(id)
    // Sends the stage back as it was read, with the amount alone changed, and does so before
    // either party signs.
    await t.call({ method: 'PUT', url: `/api/protocol/${id}`, payload: { serviceStages: [{ ...s, amount: '12' }] }, token: p.a })
    await t.post(`/api/protocol/${id}/signed`, {}, p.a)
    await t.post(`/api/protocol/${id}/signed`, {}, p.b)
    const a = money(t, p.aId)
    await deliver(s.id)
    await accept(s.id)
    // Of the 2000 fen held, 1200 go to party B and 800 return to party A. The held amount
    // therefore drops by the full 2000 while the balance gains 800.
    expect(money(t, p.aId)).toEqual({ balance_fen: a.balance_fen + 800, processing_fen: a.processing_fen - 2000 })
    expect(t.db.prepare("SELECT amount_fen FROM ledger WHERE title = '协议退款' AND relation_id = ?").all(id)).toEqual([{ amount_fen: 800 }])
  })

  it('never takes the escrow below zero', async () => {
    const id = await agreementInWork(t, p, [stage(1, '5')])
    const [s] = await stages(id)
    await deliver(s.id)
    // Written straight to the table to create a shortage: 500 fen were paid in and 400 are marked
    // as released, so 100 remain for a stage that costs 500.
    t.db.prepare('UPDATE protocols SET released_fen = 400 WHERE id = ?').run(id)
    // Calls the market function directly, so the thrown error itself can be matched.
    expect(() => acceptStage(t.db, s.id, p.aId)).toThrow(/托管资金不足/)
    // The failed acceptance must leave no half-done work: the stage is still delivered, and the
    // released amount below is still 400.
    expect((await stages(id))[0].status).toBe(2)
    expect(escrow(t, id).released_fen).toBe(400)
  })

  // Rows about accepting or rejecting deliver first where the stage has to be delivered, so the
  // refusal comes from the wrong party or the bad reason and not from the stage's status. The
  // actions are functions because the parties don't exist yet when this table is built.
  it.each([
    ['party A delivering', async (s: number) => deliver(s, p.a), 403],
    ['a stranger delivering', async (s: number) => deliver(s, p.other), 403],
    ['party B accepting', async (s: number) => { await deliver(s); return accept(s, p.b) }, 403],
    ['party B rejecting', async (s: number) => { await deliver(s); return reject(s, '不行', p.b) }, 403],
    ['accepting before delivery', async (s: number) => accept(s), 409],
    ['rejecting before delivery', async (s: number) => reject(s), 409],
    ['rejecting with no reason', async (s: number) => { await deliver(s); return reject(s, '') }, 400],
    ['a reason over 200 characters', async (s: number) => { await deliver(s); return reject(s, '长'.repeat(201)) }, 400],
    ['delivering nothing', async (s: number) => deliver(s, p.b, { deliverResult: '' }), 400],
    ['ten delivery pictures', async (s: number) => deliver(s, p.b, { deliverResult: '好', deliverResultImages: Array(10).fill('/files/a.png') }), 400],
  ])('refuses %s', async (_n, act, code) => {
    const id = await agreementInWork(t, p)
    const [s] = await stages(id)
    const before = money(t, p.bId).balance_fen
    expect((await act(s.id)).code).toBe(code)
    // Whatever the reason for the refusal, party B must not have been paid.
    expect(money(t, p.bId).balance_fen).toBe(before)
  })

  it('refuses a second delivery while another stage waits for acceptance, and any work before both signed', async () => {
    const id = await agreementInWork(t, p)
    const [s1, s2] = await stages(id)
    await deliver(s1.id)
    // One stage at a time may wait for party A, so the second delivery is held back until the
    // first is settled.
    expect((await deliver(s2.id)).msg).toMatch(/等待甲方验收/)
    // This agreement is created but not signed, which is enough to refuse the delivery.
    const open = await createAgreement(t, p)
    expect((await deliver((await stages(open))[0].id)).code).toBe(409)
  })
})

describe('disputes', () => {
  it('lets party A open one on a delivered stage and party B answer it once; each gives evidence once', async () => {
    const id = await agreementInWork(t, p)
    const [s] = await stages(id)
    // Party B can answer a dispute but not start one, and the message says so.
    expect((await dispute(s.id, p.b)).msg).toMatch(/甲方发起争议后/)
    await deliver(s.id)
    expect((await dispute(s.id, p.a, '交付不符', ['/files/seed/avatar-1.svg'])).code).toBe(200)
    let r = await record(t, id, p.b)
    expect(r.dispute).toBe(true)
    // Opening the dispute moves the stage to status 5 and fills party A's side; party B's stays
    // null until they answer.
    expect(r.serviceStages[0]).toMatchObject({ status: 5, dispute: true, partyADisputes: { content: '交付不符', imageUrls: ['/files/seed/avatar-1.svg'] }, partyBDisputes: null })
    expect((await dispute(s.id, p.a)).code).toBe(409)
    expect((await dispute(s.id, p.b, '已按标准交付')).code).toBe(200)
    // Both sides have now spoken, and neither can add to or replace their statement.
    expect((await dispute(s.id, p.b)).code).toBe(409)
    r = await record(t, id, p.a)
    expect(r.serviceStages[0].partyBDisputes).toEqual({ content: '已按标准交付', imageUrls: [] })
    // A disputed stage is neither accepted nor delivered again until it is settled.
    expect(await accept(s.id)).toMatchObject({ code: 409, msg: '该阶段正在争议处理中，不能确认完成' })
    expect(await reject(s.id)).toMatchObject({ code: 409, msg: '该阶段正在争议处理中，不能驳回' })
    expect((await deliver(s.id)).code).toBe(409)
  })

  // The caller is given as a function for the same reason as above: p is filled by beforeEach,
  // after these rows are built. The delivered column decides whether the stage is delivered first.
  it.each([
    ['before any delivery', false, () => p.a, '与约定不符', 409],
    ['by a stranger', true, () => p.other, '与约定不符', 403],
    ['with no statement', true, () => p.a, '', 400],
    ['with a statement over 500 characters', true, () => p.a, '长'.repeat(501), 400],
  ])('refuses evidence %s', async (_n, delivered, who, content, code) => {
    const id = await agreementInWork(t, p)
    const [s] = await stages(id)
    if (delivered) await deliver(s.id)
    expect((await dispute(s.id, who(), content)).code).toBe(code)
    // A refused statement must not be stored, or it could use up party A's single chance to give
    // evidence.
    expect((await stages(id))[0].partyADisputes).toBeNull()
  })
})
