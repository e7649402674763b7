import type { DB } from './index.ts'
import { DEMO_EMPLOYER, DEMO_PROVIDER } from './seed-accounts.ts'

interface SeedStage {
  type?: 0 | 1
  number: number
  hours: number
  fen: number
  content: string
  status: number
  deliver?: string
  disputeA?: string
}

/**
 * Agreements between the two demo accounts, one in each phase, and the escrow accounts of the
 * bids seeded before them brought in line (what each holds is on party A's money in progress).
 */
export function seedAgreements(db: DB, ago: (days: number) => string) {
  const run = (sql: string, ...args: unknown[]) => Number(db.prepare(sql).run(...args).lastInsertRowid)
  const idOf = (mobile: string) => (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id
  const employer = idOf(DEMO_EMPLOYER)
  const provider = idOf(DEMO_PROVIDER)

  // ---- the bids seeded with the tenders ----
  // The first bid of a tender past its choice is the chosen one.
  db.prepare(
    `UPDATE protocols SET chosen = 1 WHERE id IN (SELECT MIN(p.id) FROM protocols p JOIN needs n ON n.id = p.relation_id
       WHERE p.relation_type = 2 AND n.status IN (2, 3, 5) GROUP BY p.relation_id)`,
  ).run()
  db.prepare('UPDATE protocols SET released_fen = pay_amount_fen WHERE status = 4').run()
  db.prepare(
    `UPDATE users SET processing_fen = processing_fen +
       (SELECT COALESCE(SUM(pay_amount_fen - released_fen), 0) FROM protocols WHERE party_a = users.id)`,
  ).run()
  seedEscrowHistory(db)

  // ---- the demo pair on the provider's own services ----
  const services = db
    .prepare('SELECT id, title FROM services WHERE create_user = ? AND apply_status = 1 AND open_flag = 1 ORDER BY id')
    .all(provider) as { id: number; title: string }[]
  if (services.length === 0) return
  const serviceAt = (i: number) => services[i % services.length]

  let n = 0
  const agreement = (
    days: number,
    status: number,
    signed: [number, number],
    stages: SeedStage[],
    paid: boolean,
  ) => {
    const service = serviceAt(n)
    const sn = `XY${String(new Date().getFullYear())}D${String(++n).padStart(5, '0')}`
    const total = stages.reduce((s, st) => s + st.fen, 0)
    const released = stages.filter((s) => s.status === 3).reduce((s, st) => s + st.fen, 0)
    const pay = paid ? total : 0
    const disputed = stages.some((s) => s.disputeA) ? 1 : 0
    const id = run(
      `INSERT INTO protocols (sn, relation_type, relation_id, party_a, party_b, status, pay_amount_fen, released_fen, party_a_confirm,
         party_b_confirm, dispute, created_at) VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      sn, service.id, employer, provider, status, pay, released, signed[0], signed[1], disputed, ago(days),
    )
    for (const s of stages) {
      run(
        `INSERT INTO service_stages (protocol_id, type, number, working_hours, amount_fen, service_content, acceptance_criteria,
           status, deliver_result, deliver_result_images, dispute, party_a_disputes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        id, s.type ?? 0, s.number, s.hours, s.fen, s.content, s.type === 1 ? null : '交付物完整，符合需求描述', s.status,
        s.deliver ?? '', s.deliver ? '[]' : null, s.disputeA ? 1 : 0,
        s.disputeA ? JSON.stringify({ content: s.disputeA, imageUrls: [] }) : null,
      )
    }
    if (pay > 0) {
      run(
        `INSERT INTO ledger (user_id, type, title, direction, account, amount_fen, pay_type, relation_id, relation_name, relation_desc,
           counterpart_user_id, created_at) VALUES (?, 3, '协议托管', 0, 'channel', ?, 1, ?, ?, ?, ?, ?)`,
        employer, pay, id, service.title, sn, provider, ago(days - 0.1),
      )
      db.prepare('UPDATE users SET processing_fen = processing_fen + ? WHERE id = ?').run(pay - released, employer)
    }
    for (const s of stages.filter((st) => st.status === 3)) {
      run(
        `INSERT INTO ledger (user_id, type, title, direction, account, amount_fen, pay_type, relation_id, relation_name, relation_desc,
           counterpart_user_id, created_at) VALUES (?, 4, '创客阶段收款', 1, 'balance', ?, 3, ?, ?, ?, ?, ?)`,
        provider, s.fen, id, service.title, s.type === 1 ? '售后保障' : `阶段${s.number}`, employer, ago(days - 1),
      )
      db.prepare('UPDATE users SET balance_fen = balance_fen + ? WHERE id = ?').run(s.fen, provider)
    }
    return id
  }

  const plan = (status: number, extra: Partial<SeedStage>[] = []): SeedStage[] => [
    { number: 1, hours: 3, fen: 30000, content: '需求沟通与方案确认', status, ...extra[0] },
    { number: 2, hours: 7, fen: 50050, content: '完成交付并配合修改', status, ...extra[1] },
    { type: 1, number: 999999, hours: 30, fen: 10000, content: '交付后一个月内免费调整', status, ...extra[2] },
  ]

  // Terms being written: nothing paid, nobody signed.
  agreement(1, 1, [0, 0], plan(0), false)
  // Paid in full and signed by party A: party B's signature starts the work.
  agreement(2, 1, [1, 0], plan(0), true)
  // Under way: stage 1 accepted and paid, stage 2 delivered and waiting for party A.
  agreement(6, 2, [1, 1], plan(1, [{ status: 3, deliver: '方案已确认，见附件说明' }, { status: 2, deliver: '全部文件已交付，请验收' }]), true)
  // Complete: every stage accepted; both parties may now rate it.
  agreement(12, 4, [1, 1], plan(3, [{ deliver: '方案已确认' }, { deliver: '成品已交付' }, { deliver: '售后期结束' }]), true)
  // In dispute: party A contested the delivery of stage 1; party B has not answered yet.
  agreement(8, 2, [1, 1], plan(1, [{ status: 5, deliver: '初稿已上传', disputeA: '交付内容与约定的验收标准不符' }]), true)
}

/**
 * The seeded bids and service trades carry escrow paid in and stages paid out; their ledger entries
 * and the providers' balances follow from them, so the accounts reconcile from the first start.
 */
function seedEscrowHistory(db: DB) {
  const paid = db
    .prepare(
      `SELECT p.id, p.sn, p.relation_type, p.relation_id, p.party_a, p.party_b, p.pay_amount_fen, p.created_at,
         CASE p.relation_type WHEN 1 THEN (SELECT title FROM services WHERE id = p.relation_id) ELSE (SELECT name FROM needs WHERE id = p.relation_id) END AS name
       FROM protocols p WHERE p.pay_amount_fen > 0
         AND NOT EXISTS (SELECT 1 FROM ledger l WHERE l.type = 3 AND l.relation_id = p.id) ORDER BY p.id`,
    )
    .all() as { id: number; sn: string; party_a: number; party_b: number; pay_amount_fen: number; created_at: string; name: string | null }[]
  const entry = db.prepare(
    `INSERT INTO ledger (user_id, type, title, direction, account, amount_fen, pay_type, relation_id, relation_name, relation_desc,
       counterpart_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const accepted = db.prepare('SELECT type, number, amount_fen FROM service_stages WHERE protocol_id = ? AND deleted = 0 AND status = 3 ORDER BY type, number')
  for (const p of paid) {
    entry.run(p.party_a, 3, '协议托管', 0, 'channel', p.pay_amount_fen, 1, p.id, p.name ?? '', p.sn, p.party_b, p.created_at)
    for (const s of accepted.all(p.id) as { type: number; number: number; amount_fen: number }[]) {
      entry.run(p.party_b, 4, '创客阶段收款', 1, 'balance', s.amount_fen, 3, p.id, p.name ?? '', s.type === 1 ? '售后保障' : `阶段${s.number}`, p.party_a, p.created_at)
      db.prepare('UPDATE users SET balance_fen = balance_fen + ? WHERE id = ?').run(s.amount_fen, p.party_b)
    }
  }
}
