import type { TestApp } from './test-app.ts'

export const EMPLOYER = '13800000001'
export const PROVIDER = '13800000002'
export const STRANGER = '13800000003'

export interface Parties {
  a: string
  b: string
  other: string
  aId: number
  bId: number
}

export async function parties(t: TestApp): Promise<Parties> {
  const [a, b, other] = await Promise.all([t.login(EMPLOYER), t.login(PROVIDER), t.login(STRANGER)])
  return { a: a.token, b: b.token, other: other.token, aId: a.id, bId: b.id }
}

export const stage = (number: number | string, amount: number | string, extra: Record<string, unknown> = {}) => ({
  type: 0,
  number,
  workingHours: '3',
  amount,
  serviceContent: `第${number}阶段的内容`,
  acceptanceCriteria: '按约定验收',
  acceptanceCriteriaImages: null,
  ...extra,
})

export const afterSale = (number: number | string, amount: number | string) => ({
  type: 1,
  number,
  workingHours: '30',
  amount,
  serviceContent: '售后一个月',
  acceptanceCriteria: '',
})

/** An approved service of the demo provider. */
export const providerService = (t: TestApp, bId: number) =>
  (t.db.prepare('SELECT id FROM services WHERE create_user = ? AND apply_status = 1 AND open_flag = 1 ORDER BY id LIMIT 1').get(bId) as { id: number }).id

/**
 * A service of the demo provider on which the employer has no agreement being written (status 1): a buyer
 * keeps one such agreement per service, so tests that hold several agreements get a service for each.
 */
export function draftFreeService(t: TestApp, p: Pick<Parties, 'aId' | 'bId'>): number {
  const free = t.db
    .prepare(
      `SELECT id FROM services s WHERE create_user = ? AND apply_status = 1 AND open_flag = 1
         AND NOT EXISTS (SELECT 1 FROM protocols WHERE relation_type = 1 AND relation_id = s.id AND party_a = ? AND status = 1)
       ORDER BY id LIMIT 1`,
    )
    .get(p.bId, p.aId) as { id: number } | undefined
  if (free) return free.id
  const first = providerService(t, p.bId)
  return Number(
    t.db
      .prepare(
        `INSERT INTO services (title, img, price_fen, content, category_id, city_id, apply_status, open_flag, create_user, created_at)
         SELECT title, img, price_fen, content, category_id, city_id, 1, 1, create_user, created_at FROM services WHERE id = ?`,
      )
      .run(first).lastInsertRowid,
  )
}

/** Creates an agreement on a service of the provider as the employer; answers its id. */
export async function createAgreement(t: TestApp, p: Parties, stages: unknown[] = [stage(1, '100'), stage(2, '50.5')]) {
  const res = await t.post('/api/protocol', { relationId: draftFreeService(t, p), relationType: 1, serviceStages: stages }, p.a)
  if (res.code !== 200) throw new Error(`agreement not created: ${res.msg}`)
  return res.data as number
}

/** Asks for an escrow order and pays it in the sandbox; answers the order answer and the settle answer. */
export async function payEscrow(t: TestApp, id: number, amount: string | number, token: string) {
  const order = await t.post(`/api/pay/${id}/payment/protocol`, { payPlatform: 2, payType: 1, amount }, token)
  if (order.code !== 200) return { order, settle: null }
  const orderNo = new URLSearchParams(order.data).get('out_trade_no')!
  return { order, settle: await t.post('/api/sandbox/pay/settle', { orderNo }, token) }
}

export const record = async (t: TestApp, id: number, token: string) => (await t.get(`/api/protocol/${id}`, token)).data

/** An agreement under way: created, paid in full, signed by both. */
export async function agreementInWork(t: TestApp, p: Parties, stages?: unknown[]) {
  const id = await createAgreement(t, p, stages)
  const total = (await record(t, id, p.a)).totalAmount
  await payEscrow(t, id, total, p.a)
  for (const token of [p.a, p.b]) {
    const res = await t.post(`/api/protocol/${id}/signed`, {}, token)
    if (res.code !== 200) throw new Error(`not signed: ${res.msg}`)
  }
  return id
}

export const money = (t: TestApp, userId: number) =>
  t.db.prepare('SELECT balance_fen, processing_fen FROM users WHERE id = ?').get(userId) as { balance_fen: number; processing_fen: number }

export const escrow = (t: TestApp, id: number) =>
  t.db.prepare('SELECT pay_amount_fen, released_fen FROM protocols WHERE id = ?').get(id) as { pay_amount_fen: number; released_fen: number }
