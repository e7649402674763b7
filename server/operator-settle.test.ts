/*
 * Runs the operator's settle command on disputed stages and checks where the money goes. A test
 * starts with a fresh app and two parties; `disputed` reaches the dispute through the HTTP routes,
 * then `operator` runs the command on the same database. Results are read back through the API and
 * from the tables. Stages are given in yuan but checked in fen, so 0.1 and 0.2 become 10 and 20,
 * with 30 in escrow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { agreementInWork, escrow, money, parties, record, stage, type Parties } from './testing/agreement-fixture.ts'
import { runOperator } from './operator.ts'
import { testApp, type TestApp } from './testing/test-app.ts'

let t: TestApp
let p: Parties
beforeEach(async () => {
  t = await testApp()
  p = await parties(t)
})
afterEach(() => t.close())

/**
 * Collects output in arrays local to the call, so a second command's errors are not mixed with the
 * first's.
 */
function operator(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = runOperator(t.db, argv, { out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/** An agreement of two stages (0.1 and 0.2) whose first stage party A disputed. */
async function disputed() {
  const id = await agreementInWork(t, p, [stage(1, '0.1'), stage(2, '0.2')])
  const s = (await record(t, id, p.a)).serviceStages[0].id as number
  await t.post(`/api/service/stage/${s}/publish/payment`, { deliverResult: '初稿' }, p.b)
  await t.post(`/api/service/stage/${s}/dispute`, { content: '不符', imageUrls: [] }, p.a)
  return { id, s }
}

describe('settling a disputed stage', () => {
  it('a: gives the stage money back to party A, clears the dispute, and refuses a second settling', async () => {
    const { id, s } = await disputed()
    const [a, b] = [money(t, p.aId), money(t, p.bId)]
    const res = operator('settle', String(s), 'a')
    expect(res).toMatchObject({ code: 0, out: expect.stringContaining('refunded to party A') })
    // Only the disputed stage's 10 fen move from in progress to balance; the second stage's 20
    // stay held.
    expect(money(t, p.aId)).toEqual({ balance_fen: a.balance_fen + 10, processing_fen: a.processing_fen - 10 })
    expect(money(t, p.bId).balance_fen).toBe(b.balance_fen)
    expect(t.db.prepare("SELECT user_id, type, direction, amount_fen FROM ledger WHERE title = '争议退款'").all()).toEqual([
      { user_id: p.aId, type: 5, direction: 1, amount_fen: 10 },
    ])
    const r = await record(t, id, p.a)
    expect([r.dispute, r.serviceStages[0].status, r.serviceStages[0].dispute]).toEqual([false, 3, false])
    expect(t.db.prepare('SELECT settled_to FROM service_stages WHERE id = ?').get(s)).toEqual({ settled_to: 'a' })

    const twice = operator('settle', String(s), 'b')
    expect(twice.code).toBe(1)
    expect(twice.err).toMatch(/不在争议中/)
    expect(money(t, p.bId).balance_fen).toBe(b.balance_fen)
    // A refund counts as released too: 10 of the 30 fen, and the refused second settling adds
    // nothing.
    expect(escrow(t, id)).toEqual({ pay_amount_fen: 30, released_fen: 10 })
  })

  it('b: pays party B as an acceptance would, and completes the agreement when it was the last stage', async () => {
    const { id, s } = await disputed()
    const second = (await record(t, id, p.a)).serviceStages[1].id
    await t.post(`/api/service/stage/${second}/publish/payment`, { deliverResult: '终稿' }, p.b)
    // Though a GET, this request releases the second stage's 20 fen, leaving the disputed stage as
    // the last. Party B's balance is read after it, so the later difference is the disputed 10
    // alone.
    await t.get(`/api/service/stage/${second}/payment`, p.a)
    const b = money(t, p.bId)
    expect(operator('settle', String(s), 'b').code).toBe(0)
    expect(money(t, p.bId).balance_fen).toBe(b.balance_fen + 10)
    const r = await record(t, id, p.a)
    expect([r.status, r.commentFlag]).toEqual([4, false])
    expect(escrow(t, id)).toEqual({ pay_amount_fen: 30, released_fen: 30 })
  })

  // Code 2 means the arguments are malformed; code 1 means a well-formed command was refused, as
  // for a stage that does not exist.
  it.each([
    [['settle'], 2],
    [['settle', '1', 'c'], 2],
    [['settle', 'x', 'a'], 2],
    [['settle', '999999', 'a'], 1],
  ])('answers %j with exit code %i and changes nothing', async (argv, code) => {
    const { id } = await disputed()
    expect(operator(...argv).code).toBe(code)
    expect((await record(t, id, p.a)).serviceStages[0].status).toBe(5)
  })

  it('refuses a stage that is not in dispute', async () => {
    const id = await agreementInWork(t, p)
    const s = (await record(t, id, p.a)).serviceStages[0].id
    expect(operator('settle', String(s), 'b').code).toBe(1)
    expect((await record(t, id, p.a)).serviceStages[0].status).toBe(1)
  })
})
