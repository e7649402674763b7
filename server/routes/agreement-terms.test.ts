/*
 * Runs the agreement routes from first draft to closing against a test app, checking answers
 * together with the rows behind them. Most tests make an agreement through the fixture, act on it
 * as party A, party B or an outsider, then read it again to see what changed and what stayed.
 * Requests carry amounts in yuan while tables hold fen, so 7.5 in a body is 750 in a row. Status 1
 * is terms being agreed, 2 is work begun and 3 is closed. The last test compares two apps that
 * share one database file.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  afterSale,
  agreementInWork,
  createAgreement,
  escrow,
  money,
  parties,
  payEscrow,
  draftFreeService,
  providerService,
  record,
  stage,
  type Parties,
} from '../testing/agreement-fixture.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
let p: Parties
// Every test starts with its own app and parties, so the ids and tokens in `p` must not be kept
// from one test to the next.
beforeEach(async () => {
  t = await testApp()
  p = await parties(t)
})
afterEach(() => t.close())

describe('creating an agreement on a service', () => {
  it('answers the id of an agreement in terms: stages in 0, after-sale last, exact totals, nothing signed', async () => {
    const service = draftFreeService(t, p)
    // The after-sale stage is sent first on purpose, to show that the answer's order does not
    // follow the request. The amounts 0.1 and 0.2 are chosen because adding them as floating-point
    // numbers gives 0.30000000000000004, which would fail the check for 0.3.
    const id = await createAgreement(t, p, [afterSale('9999999', '0.2'), stage(1, '0.1'), stage(2, 0)])
    const r = await record(t, id, p.a)
    expect(r).toMatchObject({
      id,
      status: 1,
      relationType: 1,
      protocolType: 1,
      serviceId: service,
      needId: null,
      totalAmount: 0.3,
      totalWorkingHours: 36,
      payAmount: 0,
      payFinished: false,
      partyAConfirm: false,
      partyBConfirm: false,
      dispute: false,
      commentFlag: true,
      guarantee: '',
    })
    expect(r.sn).toMatch(/^XY\d+$/)
    expect(r.partyAUser).toEqual({ id: p.aId, nickName: '甲方演示', mobile: '13800000001', wechat: expect.any(String), avatar: expect.any(String) })
    expect(r.partyBUser.id).toBe(p.bId)
    // Each row reads type, number, amount, status. Type 0 is a service stage and type 1 the
    // after-sale one, whose number was sent as text and has to come back as a number.
    expect(r.serviceStages.map((s: any) => [s.type, s.number, s.amount, s.status])).toEqual([
      [0, 1, 0.1, 0],
      [0, 2, 0, 0],
      [1, 9999999, 0.2, 0],
    ])
    expect(r.serviceStages[0]).toMatchObject({ protocolId: id, deliverResult: '', dispute: false, partyADisputes: null, partyBDisputes: null })
  })

  // The after-sale stage sits between the two service stages in the request, so it has to be moved
  // to come out last. Both numeric and text forms are tried, and Number() lets one check serve
  // them all.
  it.each([999999, 999999999, '9999999'])('accepts the after-sale number %j and keeps it last', async (number) => {
    const id = await createAgreement(t, p, [stage(1, 5), afterSale(number, 1), stage(2, 5)])
    const stages = (await record(t, id, p.a)).serviceStages
    expect(stages.map((s: any) => s.type)).toEqual([0, 0, 1])
    expect(stages[2].number).toBe(Number(number))
  })

  // Each case gives the part of the body that is wrong, as a function that builds it when the test
  // runs. It is spread last over a valid body, so the fields it doesn't name stay acceptable and
  // the refusal comes from the named fault.
  it.each([
    ['an unknown service', () => ({ relationId: 99999 }), /服务不存在/],
    ['no service stage', () => ({ serviceStages: [afterSale(999999, 1)] }), /至少添加一个服务阶段/],
    ['two after-sale stages', () => ({ serviceStages: [stage(1, 1), afterSale(999999, 1), afterSale(999998, 1)] }), /售后保障只能添加一项/],
    ['three decimals', () => ({ serviceStages: [stage(1, '1.001')] }), /两位小数/],
    ['an empty duration', () => ({ serviceStages: [stage(1, 1, { workingHours: '' })] }), /请输入服务期限/],
    ['an empty content', () => ({ serviceStages: [stage(1, 1, { serviceContent: ' ' })] }), /请输入服务内容/],
    ['a foreign picture', () => ({ serviceStages: [stage(1, 1, { acceptanceCriteriaImages: ['https://elsewhere.example/a.png'] })] }), /地址错误/],
  ])('refuses %s and stores nothing', async (_name, body, msg) => {
    // The count is compared with its own earlier value rather than with zero, since the seed
    // already brings agreements.
    const before = (t.db.prepare('SELECT COUNT(*) AS n FROM protocols').get() as { n: number }).n
    const res = await t.post('/api/protocol', { relationId: providerService(t, p.bId), relationType: 1, serviceStages: [stage(1, 1)], ...body() }, p.a)
    expect(res.code).not.toBe(200)
    expect(res.msg).toMatch(msg)
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM protocols').get()).toEqual({ n: before })
  })

  it("refuses buying one's own service, and answers 401 without a session", async () => {
    // The service belongs to party B and the token is party B's as well, which makes buyer and
    // provider the same user.
    const own = await t.post('/api/protocol', { relationId: providerService(t, p.bId), relationType: 1, serviceStages: [stage(1, 1)] }, p.b)
    expect(own.msg).toMatch(/不能购买自己/)
    expect((await t.post('/api/protocol', { relationId: 1, relationType: 1, serviceStages: [stage(1, 1)] })).code).toBe(401)
  })

  describe('one agreement being written per buyer and service', () => {
    // These helpers read the tables directly. `provider` counts party B's reminders by their
    // title, and `count` takes agreements in any state, closed ones included, which the final
    // count of three depends on.
    const provider = () => (t.db.prepare("SELECT COUNT(*) AS n FROM notices WHERE user_id = ? AND title = '收到新的服务协议'").get(p.bId) as { n: number }).n
    const count = (service: number) => (t.db.prepare('SELECT COUNT(*) AS n FROM protocols WHERE relation_type = 1 AND relation_id = ?').get(service) as { n: number }).n
    const terms = (id: number) =>
      (t.db.prepare('SELECT type, number, working_hours, amount_fen, service_content FROM service_stages WHERE protocol_id = ? AND deleted = 0 ORDER BY type, number').all(id) as object[])

    it('takes new terms into it, however many arrive at once: one agreement, one reminder, the stages kept by position', async () => {
      const service = draftFreeService(t, p)
      // Both counts are taken before the first post, so the checks below measure growth and
      // earlier rows on the same service do no harm.
      const [told, before] = [provider(), count(service)]
      const body = (yuan: number) => ({ relationId: service, relationType: 1, serviceStages: [stage(1, String(yuan)), afterSale('9999999', '2')] })
      // Twenty posts go out together with first-stage amounts from 10 to 29 yuan. Which one is
      // written last is left open; what counts is that the set of code and id pairs shrinks to one
      // member, a 200 with the same id for all.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => t.post('/api/protocol', body(10 + i), p.a)))
      expect(new Set(answers.map((a) => `${a.code} ${a.data}`))).toEqual(new Set([`200 ${answers[0].data}`]))
      const id = answers[0].data as number
      expect([count(service) - before, provider() - told]).toEqual([1, 1])
      // The ids are kept in answer order: the first belongs to stage 1, the second to the
      // after-sale stage that the next post leaves out.
      const ids = (await record(t, id, p.a)).serviceStages.map((s: { id: number }) => s.id)

      // Different terms later: nothing typed is lost, the stage ids stay where the stage stays.
      const again = await t.post('/api/protocol', { ...body(0), serviceStages: [stage(1, '7.5'), stage(2, '3', { serviceContent: '新写的第二阶段' })] }, p.a)
      expect([again.code, again.data]).toEqual([200, id])
      // The new terms replace the old ones whole: 7.5 yuan is stored as 750 fen, 3 yuan as 300,
      // and the after-sale stage is gone because the body no longer names it.
      expect(terms(id)).toEqual([
        { type: 0, number: 1, working_hours: 3, amount_fen: 750, service_content: '第1阶段的内容' },
        { type: 0, number: 2, working_hours: 3, amount_fen: 300, service_content: '新写的第二阶段' },
      ])
      const r = await record(t, id, p.a)
      // Stage 1 keeps its id although its amount changed, and the total is 7.5 + 3 = 10.5.
      expect([r.serviceStages[0].id, r.totalAmount, r.status]).toEqual([ids[0], 10.5, 1])
      // The new second stage must not take over the id of the dropped after-sale stage, even
      // though both stood second in their lists.
      expect(ids).not.toContain(r.serviceStages[1].id)
      expect([count(service) - before, provider() - told]).toEqual([1, 1])

      // Another buyer writes their own; a closed one no longer counts.
      expect((await t.post('/api/protocol', body(5), p.other)).data).not.toBe(id)
      expect((await t.get(`/api/protocol/${id}/cancel`, p.a)).code).toBe(200)
      const fresh = await t.post('/api/protocol', body(5), p.a)
      expect([fresh.code, fresh.data === id]).toEqual([200, false])
      // The three are the first agreement, now closed, the other buyer's, and the fresh one made
      // after the closing.
      expect(count(service) - before).toBe(3)
    })

    it('once paid into or signed, refuses with its number and changes nothing', async () => {
      const service = draftFreeService(t, p)
      const body = { relationId: service, relationType: 1, serviceStages: [stage(1, '10')] }
      const id = (await t.post('/api/protocol', body, p.a)).data as number
      const { sn } = await record(t, id, p.a)
      await payEscrow(t, id, '4', p.a)
      // Taken after the first payment of 4 out of 10 yuan. Everything later in the test is held
      // against this snapshot, so neither refused post may add an agreement or touch a stage.
      const before = [count(service), terms(id)]
      const other = { ...body, serviceStages: [stage(1, '99')] }
      const refused = await t.post('/api/protocol', other, p.a)
      expect(refused).toMatchObject({ code: 409, data: null, msg: `您在该服务已有进行中的协议${sn}，请在该协议中修改` })
      // The remaining 6 yuan bring the escrow to the full 10, without which party A could not sign
      // and the signed case could not be reached.
      await payEscrow(t, id, '6', p.a)
      expect((await t.post(`/api/protocol/${id}/signed`, {}, p.a)).code).toBe(200)
      // This body equals the stored terms, and it is still refused: once money or a signature is
      // on the agreement, posting again is no way in, changed or not.
      expect((await t.post('/api/protocol', body, p.a)).msg).toContain(sn)
      expect([count(service), terms(id)]).toEqual(before)
    })
  })
})

describe('only the two parties', () => {
  // Every action here is sent with the token of a third user who has a session but no side in the
  // agreement, so the expected answer is 403 and not the 401 of a missing session.
  it.each([
    ['read', (id: number, s: number) => t.get(`/api/protocol/${id}`, p.other)],
    ['change', (id: number) => t.call({ method: 'PUT', url: `/api/protocol/${id}`, payload: { serviceStages: [stage(1, 1)] }, token: p.other })],
    ['sign', (id: number) => t.post(`/api/protocol/${id}/signed`, {}, p.other)],
    ['close', (id: number) => t.get(`/api/protocol/${id}/cancel`, p.other)],
    ['remove a stage', (_id: number, s: number) => t.call({ method: 'DELETE', url: `/api/service/stage/${s}`, token: p.other })],
    ['pay escrow', (id: number) => t.post(`/api/pay/${id}/payment/protocol`, { payPlatform: 1, payType: 1, amount: '1.00' }, p.other)],
  ])('may %s an agreement', async (_name, act) => {
    const id = await createAgreement(t, p)
    // The second stage is used because the first can't be removed by anyone; with the first, a
    // refusal might not come from the caller being an outsider.
    const second = (await record(t, id, p.a)).serviceStages[1].id
    const res = await act(id, second)
    expect(res.code).toBe(403)
    expect(res.data).toBeNull()
    const r = await record(t, id, p.a)
    expect([r.status, r.serviceStages.length, r.partyAConfirm]).toEqual([1, 2, false])
  })
})

describe('changing the terms', () => {
  // Sends as party A unless another token is given.
  const put = (id: number, body: unknown, token = p.a) => t.call({ method: 'PUT', url: `/api/protocol/${id}`, payload: body as object, token })

  it('keeps the ids sent, adds new stages, drops left-out ones, keeps null criteria and recomputes the totals', async () => {
    const id = await createAgreement(t, p, [stage(1, '10'), stage(2, '20'), stage(3, '30')])
    const { serviceStages, relationId } = await record(t, id, p.a)
    // Stage 3 is sent back as number 2 and stage 2 is left out, so a match by position would give
    // the wrong id. The row check below shows that the id sent decides which stage is kept.
    const [s1, s2, s3] = serviceStages
    const res = await put(id, {
      relationId,
      relationType: 1,
      serviceStages: [
        { ...s1, amount: '0.1' },
        { ...s3, number: 2, acceptanceCriteria: null },
        stage(3, '0.2', { acceptanceCriteria: null }),
        afterSale(999999999, '0.3'),
      ],
    })
    expect(res.code).toBe(200)
    const r = await record(t, id, p.a)
    expect(r.serviceStages.map((s: any) => [s.id === s1.id, s.id === s3.id, s.number, s.amount, s.acceptanceCriteria])).toEqual([
      [true, false, 1, 0.1, '按约定验收'],
      [false, true, 2, 30, null],
      [false, false, 3, 0.2, null],
      [false, false, 999999999, 0.3, ''],
    ])
    // 0.1 + 30 + 0.2 + 0.3 = 30.6, where the 30 is the amount of the old third stage under its new
    // number.
    expect(r.totalAmount).toBe(30.6)
    expect(r.serviceStages.some((s: any) => s.id === s2.id)).toBe(false)
  })

  it("voids party A's signature when the terms change, and not when they stay the same; A is told and B waits for A's new signature", async () => {
    const id = await createAgreement(t, p)
    // 150.50 is the whole total of the fixture's default agreement, so party A may sign straight
    // away.
    await payEscrow(t, id, '150.50', p.a)
    expect((await t.post(`/api/protocol/${id}/signed`, {}, p.a)).code).toBe(200)
    const stages = (await record(t, id, p.a)).serviceStages
    // Party B sends back the stages exactly as they were read. A save without a difference must
    // leave party A's signature standing.
    expect((await put(id, { serviceStages: stages }, p.b)).code).toBe(200)
    expect((await record(t, id, p.a)).partyAConfirm).toBe(true)
    // One text differs and no amount does, which is enough to void the signature.
    expect((await put(id, { serviceStages: [stages[0], { ...stages[1], serviceContent: '乙方改了内容' }] }, p.b)).code).toBe(200)
    expect((await record(t, id, p.a)).partyAConfirm).toBe(false)
    const told = t.db.prepare("SELECT content FROM notices WHERE user_id = ? AND title = '协议条款已变更'").all(p.aId) as { content: string }[]
    // The list holds exactly one notice, so the earlier save without a difference told party A
    // nothing.
    expect(told.map((n) => n.content)).toEqual([expect.stringContaining('请查看后重新签署')])
    const refused = await t.post(`/api/protocol/${id}/signed`, {}, p.b)
    expect([refused.code, refused.msg]).toEqual([409, '协议条款已修改，甲方的签署已失效，请等待甲方重新签署后再签署'])
    // A signs the new terms again (the escrow still covers them), and then B may sign.
    expect((await t.post(`/api/protocol/${id}/signed`, {}, p.a)).code).toBe(200)
    expect((await t.post(`/api/protocol/${id}/signed`, {}, p.b)).code).toBe(200)
    expect((await record(t, id, p.a)).status).toBe(2)
  })

  it('tells a party B who may not sign yet that party A has not signed, when A never did', async () => {
    const id = await createAgreement(t, p)
    const refused = await t.post(`/api/protocol/${id}/signed`, {}, p.b)
    // The code is the same 409 as for a voided signature, but the message differs: here party A
    // never signed, so it must not speak of changed terms.
    expect([refused.code, refused.msg]).toEqual([409, '请等待甲方签署后再签署'])
  })

  it("refuses a stage of another agreement, and any change once work has begun", async () => {
    const other = await createAgreement(t, p)
    const foreign = (await record(t, other, p.a)).serviceStages[0]
    const id = await createAgreement(t, p)
    // The stage claims the right protocolId but carries the id of a stage in the other agreement.
    // The 404 shows that the claim in the body is not what decides where a stage belongs.
    expect((await put(id, { serviceStages: [{ ...foreign, protocolId: id }] })).code).toBe(404)
    const running = await agreementInWork(t, p)
    // The stages are sent unchanged, so the 409 comes from the agreement's state and not from a
    // difference in the terms.
    const res = await put(running, { serviceStages: (await record(t, running, p.a)).serviceStages })
    expect(res.code).toBe(409)
  })
})

describe('removing a stage', () => {
  const del = (stageId: number, token = p.a) => t.call({ method: 'DELETE', url: `/api/service/stage/${stageId}`, token })

  it('removes a later stage, numbers the rest again, and answers a repeat as done', async () => {
    const id = await createAgreement(t, p, [stage(1, 1), stage(2, 2), stage(3, 3), afterSale(999999, 4)])
    const [s1, s2] = (await record(t, id, p.a)).serviceStages
    // Party B removes the stage, and party A repeats the call further down and gets 200 too, so
    // the second caller need not know that the first was quicker.
    expect((await del(s2.id, p.b)).code).toBe(200)
    const r = await record(t, id, p.a)
    // Old stage 3 moves up to number 2 with its amount, while the after-sale stage keeps 999999.
    // The total follows: 1 + 3 + 4 = 8.
    expect(r.serviceStages.map((s: any) => [s.number, s.amount])).toEqual([[1, 1], [2, 3], [999999, 4]])
    expect(r.totalAmount).toBe(8)
    expect((await del(s2.id)).code).toBe(200)
    expect((await del(s1.id)).msg).toMatch(/第一阶段不能删除/)
  })

  it('refuses once work has begun', async () => {
    const id = await agreementInWork(t, p)
    // The second stage is picked so that the rule protecting the first one can't be the cause of
    // the refusal.
    const res = await del((await record(t, id, p.a)).serviceStages[1].id)
    expect(res.code).toBe(409)
    expect((await record(t, id, p.a)).serviceStages).toHaveLength(2)
  })
})

describe('escrow and signing', () => {
  it('takes partial payments up to the total exactly; only then may party A sign, then party B starts the work', async () => {
    const id = await createAgreement(t, p, [stage(1, '0.1'), stage(2, '0.2')])
    // Party A's held money before any payment. It is compared as a difference later, since the
    // demo account may already have money in other agreements.
    const held = money(t, p.aId).processing_fen
    expect((await t.post(`/api/protocol/${id}/signed`, {}, p.a)).msg).toMatch(/请先托管/)
    expect((await payEscrow(t, id, '0.10', p.a)).settle!.code).toBe(200)
    let r = await record(t, id, p.a)
    expect([r.payAmount, r.payFinished]).toEqual([0.1, false])
    // Only 10 of 30 fen are held at this point, so a partly filled escrow does not open signing.
    expect((await t.post(`/api/protocol/${id}/signed`, {}, p.a)).code).toBe(409)
    expect((await payEscrow(t, id, '0.20', p.a)).settle!.code).toBe(200)
    r = await record(t, id, p.a)
    expect([r.payAmount, r.totalAmount, r.payFinished]).toEqual([0.3, 0.3, true])
    expect(money(t, p.aId).processing_fen).toBe(held + 30)
    // Each payment has its own ledger row of 10 and 20 fen; they are not merged into one of 30.
    expect(t.db.prepare("SELECT user_id, type, direction, amount_fen FROM ledger WHERE title = '协议托管' AND relation_id = ? ORDER BY id").all(id)).toEqual([
      { user_id: p.aId, type: 3, direction: 0, amount_fen: 10 },
      { user_id: p.aId, type: 3, direction: 0, amount_fen: 20 },
    ])

    expect((await t.post(`/api/protocol/${id}/signed`, {}, p.b)).msg).toMatch(/等待甲方签署/)
    expect((await t.post(`/api/protocol/${id}/signed`, {}, p.a)).code).toBe(200)
    expect((await t.post(`/api/protocol/${id}/signed`, {}, p.a)).msg).toMatch(/已签署/)
    r = await record(t, id, p.b)
    // Party A's signature alone starts nothing: the agreement stays at 1 and both stages at 0.
    expect([r.status, r.partyAConfirm, r.partyBConfirm, r.serviceStages.map((s: any) => s.status)]).toEqual([1, true, false, [0, 0]])
    expect((await t.post(`/api/protocol/${id}/signed`, {}, p.b)).code).toBe(200)
    r = await record(t, id, p.b)
    // Party B's signature is what starts the work. It takes the agreement from 1 to 2 and every
    // stage from 0 to 1 together.
    expect([r.status, r.partyBConfirm, r.serviceStages.map((s: any) => s.status)]).toEqual([2, true, [1, 1]])
    expect((await t.post(`/api/protocol/${id}/signed`, {}, p.b)).code).toBe(409)
  })

  // The default total is 150.50 yuan, so 150.51 is the smallest amount that goes over it, by one
  // fen.
  it.each([
    ['more than is outstanding', '150.51', /不能超过待托管金额150\.50元/],
    ['nothing', '0', /不能小于/],
  ])('refuses an order for %s', async (_n, amount, msg) => {
    const id = await createAgreement(t, p)
    const { order } = await payEscrow(t, id, amount, p.a)
    expect(order.msg).toMatch(msg)
    expect(t.db.prepare("SELECT COUNT(*) AS n FROM orders WHERE kind = 'protocol'").get()).toEqual({ n: 0 })
  })

  it('refuses escrow from party B, and a second order that would overfill when it is paid', async () => {
    const id = await createAgreement(t, p)
    expect((await payEscrow(t, id, '1.00', p.b)).order.code).toBe(403)
    // Both orders ask for the full 150.50. While neither is paid, the whole sum is still
    // outstanding, so the limit checked on ordering doesn't stop the second; it has to be checked
    // again when the order is settled.
    const first = await t.post(`/api/pay/${id}/payment/protocol`, { payPlatform: 2, payType: 1, amount: '150.50' }, p.a)
    const second = await t.post(`/api/pay/${id}/payment/protocol`, { payPlatform: 2, payType: 1, amount: '150.50' }, p.a)
    // The order's data is read as a query string, from which the order number is taken for the
    // settle call.
    const no = (o: any) => new URLSearchParams(o.data).get('out_trade_no')
    expect((await t.post('/api/sandbox/pay/settle', { orderNo: no(first) }, p.a)).code).toBe(200)
    const late = await t.post('/api/sandbox/pay/settle', { orderNo: no(second) }, p.a)
    expect(late.code).toBe(409)
    // 15050 fen is one full payment, so the refused settlement added nothing to the escrow.
    expect(escrow(t, id).pay_amount_fen).toBe(15050)
  })
})

describe('closing', () => {
  it('closes while terms are open and gives held escrow back to party A\'s balance', async () => {
    const id = await createAgreement(t, p)
    await payEscrow(t, id, '100.00', p.a)
    const before = money(t, p.aId)
    // Party B closes here, yet the money goes to party A, who paid it in: 100.00 yuan moves 10000
    // fen from processing to balance.
    expect((await t.get(`/api/protocol/${id}/cancel`, p.b)).code).toBe(200)
    expect((await record(t, id, p.a)).status).toBe(3)
    expect(money(t, p.aId)).toEqual({ balance_fen: before.balance_fen + 10000, processing_fen: before.processing_fen - 10000 })
    expect(t.db.prepare("SELECT type, direction, amount_fen FROM ledger WHERE title = '协议退款' AND relation_id = ?").all(id)).toEqual([
      { type: 18, direction: 1, amount_fen: 10000 },
    ])
    expect((await t.get(`/api/protocol/${id}/cancel`, p.a)).code).toBe(409)
    // The second close is refused and must not pay out again, so the balance has grown by one
    // refund, not two.
    expect(money(t, p.aId).balance_fen).toBe(before.balance_fen + 10000)
  })

  it('refuses once work has begun', async () => {
    const id = await agreementInWork(t, p)
    expect((await t.get(`/api/protocol/${id}/cancel`, p.a)).code).toBe(409)
    expect((await record(t, id, p.a)).status).toBe(2)
  })
})

describe('bids', () => {
  // An open tender of the demo employer that the demo provider has not bid on.
  const openNeed = () => {
    const need = t.db.prepare('SELECT id FROM needs WHERE create_user = 1 AND status = 1 AND apply_status = 1 ORDER BY id LIMIT 1').get() as { id: number }
    t.db.prepare('DELETE FROM need_logs WHERE need_id = ? AND status = 2').run(need.id)
    t.db.prepare('UPDATE protocols SET status = 5 WHERE relation_type = 2 AND relation_id = ?').run(need.id)
    return need
  }

  it("stores a bid with the publisher as party A, logs it on the need, and refuses a second bid or one's own", async () => {
    const need = openNeed()
    const body = { relationId: need.id, relationType: 2, serviceStages: [stage(1, 100, { acceptanceCriteria: '' }), afterSale(999999, 0)], guarantee: '按时交付', advantages: '经验丰富', message: '您好' }
    // The caller is party B in a bid, and the publisher of the need becomes party A. Buying a
    // service is the other way round, with the caller as party A.
    const res = await t.post('/api/protocol', body, p.b)
    expect(res.code).toBe(200)
    const r = await record(t, res.data, p.a)
    expect(r).toMatchObject({ partyAUser: { id: p.aId }, partyBUser: { id: p.bId }, relationType: 2, needId: need.id, guarantee: '按时交付', message: '您好', status: 1 })
    expect(t.db.prepare('SELECT status, create_user FROM need_logs WHERE protocol_id = ?').get(res.data)).toEqual({ status: 2, create_user: p.bId })
    // A second bid is refused, whereas a second post on a service rewrites the agreement still
    // being written.
    expect((await t.post('/api/protocol', body, p.b)).msg).toMatch(/已投标/)
    expect((await t.post('/api/protocol', body, p.a)).msg).toMatch(/不能投标自己/)
    // Not chosen yet: nobody may sign it.
    expect((await t.post(`/api/protocol/${res.data}/signed`, {}, p.a)).msg).toMatch(/尚未被选定/)
  })

  it('refuses a bid on a need that is not open', async () => {
    const closed = t.db.prepare('SELECT id FROM needs WHERE status = 4 AND create_user <> 2 LIMIT 1').get() as { id: number }
    const res = await t.post('/api/protocol', { relationId: closed.id, relationType: 2, serviceStages: [stage(1, 1)] }, p.b)
    expect(res.code).toBe(409)
  })
})

describe('the seed', () => {
  it('gives the demo pair something under every filter, and a completed agreement still to rate', async () => {
    for (const [url, token] of [
      ['/api/protocol?status=1', p.a], ['/api/protocol?status=2', p.a], ['/api/protocol?status=3', p.a], ['/api/protocol/wait/hosting', p.a],
      ['/api/need/waiting', p.a], ['/api/need/waiting/online', p.a], ['/api/need/sys/push', p.b], ['/api/protocol?status=1', p.b],
    ] as const) {
      // The url is passed as the message, so a failure names the filter that came back empty.
      expect((await t.get(url, token)).data.total, url).toBeGreaterThan(0)
    }
    const done = t.db.prepare('SELECT id FROM protocols WHERE party_a = ? AND party_b = ? AND status = 4').get(p.aId, p.bId) as { id: number }
    // False marks the agreement as still to be rated by the caller; an agreement in terms answers
    // true, as the first test shows.
    expect((await record(t, done.id, p.a)).commentFlag).toBe(false)
    const disputed = t.db.prepare('SELECT id FROM protocols WHERE party_a = ? AND dispute = 1').get(p.aId) as { id: number }
    expect((await record(t, disputed.id, p.b)).serviceStages.some((s: any) => s.status === 5 && s.partyADisputes)).toBe(true)
  })
})

describe('answers written from their schemas', () => {
  it('read exactly as the handlers made them, nulls, disputes and need cards included', async () => {
    // Two stand-ins on one database: one writes answers from the route schemas, the other as plain JSON.
    const dir = mkdtempSync(join(tmpdir(), 'hmf-wire-'))
    const dbPath = join(dir, 'db.sqlite')
    // Both apps open the same file, and all changes go through `schema`. Any difference between
    // two answers then lies in how they were written out and not in the data.
    const schema = await testApp({ dbPath })
    const plain = await testApp({ dbPath, plainAnswers: true, checkAnswers: false })
    try {
      // Uses parties made on this app instead of `p`, whose tokens were obtained from another one.
      // The same tokens are later sent to both apps.
      const q = await parties(schema)
      const running = await agreementInWork(schema, q, [stage(1, '10.5'), stage(2, 3, { acceptanceCriteria: null }), afterSale(9999999, '0.25')])
      const [first, second] = (await record(schema, running, q.a)).serviceStages
      // Party B delivers, party A disputes, then party B answers on the same route, which leaves a
      // stage with texts from both sides for the comparison.
      await schema.post(`/api/service/stage/${first.id}/publish/payment`, { deliverResult: '初稿', deliverResultImages: ['/files/seed/avatar-1.svg'] }, q.b)
      await schema.post(`/api/service/stage/${first.id}/dispute`, { content: '与约定不符', imageUrls: [] }, q.a)
      await schema.post(`/api/service/stage/${first.id}/dispute`, { content: '已按标准交付', imageUrls: ['/files/seed/avatar-1.svg'] }, q.b)
      await schema.post(`/api/service/stage/${second.id}/publish/payment`, { deliverResult: '二稿' }, q.b)
      await schema.call({ method: 'PUT', url: `/api/service/stage/${second.id}/reject`, payload: { reason: '缺少附件' }, token: q.b })
      await createAgreement(schema, q)

      const mine = schema.db.prepare('SELECT id, party_a, party_b FROM protocols WHERE party_a IN (?, ?) OR party_b IN (?, ?)').all(q.aId, q.bId, q.aId, q.bId) as {
        id: number
        party_a: number
        party_b: number
      }[]
      // Each agreement is read with the token of a party to it: party A's where that user is on
      // either side, otherwise party B's. A page size of 100 lets the lists bring more kinds of
      // rows into the comparison.
      const urls = [
        ...mine.map((r) => [`/api/protocol/${r.id}`, r.party_a === q.aId || r.party_b === q.aId ? q.a : q.b] as const),
        ...[q.a, q.b].flatMap((token) =>
          ['/api/protocol?status=1', '/api/protocol?status=2', '/api/protocol?status=3', '/api/protocol/wait/hosting', '/api/need/sys/push', '/api/need/waiting', '/api/need/waiting/online']
            .map((u) => [`${u}${u.includes('?') ? '&' : '?'}pageSize=100`, token] as const),
        ),
        ['/api/comment/keyword', q.a] as const,
      ]
      for (const [url, token] of urls) {
        const [a, b] = await Promise.all([schema, plain].map((app) => app.app.inject({ method: 'GET', url, headers: { authorization: token } })))
        // The code is checked first, because two equal refusals would pass the comparison without
        // comparing a record.
        expect(a.json().code, url).toBe(200)
        expect(a.json(), url).toStrictEqual(b.json())
      }
      // Guards against a run that passes because there was hardly anything to compare.
      expect(mine.length).toBeGreaterThan(3)
    } finally {
      // Both apps are closed before the directory goes, since each holds the database file in it
      // open.
      await schema.close()
      await plain.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
