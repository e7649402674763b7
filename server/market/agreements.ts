import type { DB } from '../db/index.ts'
import type { ProtocolRow, StageRow } from './agreement-rows.ts'
import { fenToYuan, fenToYuanText, refuse, timeText } from '../http/http.ts'
import { writeLedger } from './money.ts'
import { notify } from './notices.ts'
import { stmt } from './records.ts'
import { endOtherBids, returnDeposit } from './tender.ts'

export type { ProtocolRow, StageRow } from './agreement-rows.ts'

/** Terms may be written, signed, paid into and closed only in these states. */
export const OPEN_STATUSES = [1, 6]

export const findProtocol = (db: DB, id: number) => stmt(db, 'SELECT * FROM protocols WHERE id = ?').get(id) as ProtocolRow | undefined

/** Service stages by number, the after-sale stage last whatever number it carries. */
export const stagesOf = (db: DB, protocolId: number) =>
  stmt(db, 'SELECT * FROM service_stages WHERE protocol_id = ? AND deleted = 0 ORDER BY type, number, id').all(protocolId) as StageRow[]

export function totalsOf(stages: StageRow[]) {
  let hours = 0
  let fen = 0
  for (const s of stages) {
    hours += s.working_hours
    fen += s.amount_fen
  }
  return { hours, fen }
}

export const heldFen = (p: ProtocolRow) => p.pay_amount_fen - p.released_fen

export type Party = 'a' | 'b'

/** The caller's side of the agreement; anyone else is refused. */
export function partyOf(p: ProtocolRow, userId: number): Party {
  if (p.party_a === userId) return 'a'
  if (p.party_b === userId) return 'b'
  return refuse('无权查看该协议', 403)
}

/** A title for ledger entries and list items: the service's title or the need's name. */
export function relationName(db: DB, p: Pick<ProtocolRow, 'relation_type' | 'relation_id'>): string {
  const row =
    p.relation_type === 1
      ? (stmt(db, 'SELECT title AS name FROM services WHERE id = ?').get(p.relation_id) as { name: string } | undefined)
      : (stmt(db, 'SELECT name FROM needs WHERE id = ?').get(p.relation_id) as { name: string | null } | undefined)
  return row?.name ?? ''
}

/** A service reminder to one party about a step of the agreement, under the service or the need it stands on. */
export function tellParty(db: DB, p: ProtocolRow, to: Party, title: string, content: string) {
  notify(db, {
    userId: to === 'a' ? p.party_a : p.party_b,
    kind: p.relation_type === 1 ? 'service' : 'need',
    title,
    content,
    fromUserId: to === 'a' ? p.party_b : p.party_a,
    relationId: p.relation_id,
    relationType: p.relation_type === 1 ? 2 : 3,
    relationTitle: relationName(db, p),
  })
}

export const stageName = (s: Pick<StageRow, 'type' | 'number'>) => (s.type === 1 ? '售后保障' : `第${s.number}阶段`)

const logNeed = (db: DB, needId: number, status: number, content: string, userId: number | null, protocolId: number) =>
  stmt(db, 'INSERT INTO need_logs (need_id, status, content, create_user, protocol_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    needId,
    status,
    content,
    userId,
    protocolId,
    timeText(),
  )

/** Takes money out of the escrow; never below zero. */
function release(db: DB, p: ProtocolRow, fen: number) {
  if (fen === 0) return
  const { changes } = stmt(db, 'UPDATE protocols SET released_fen = released_fen + ? WHERE id = ? AND pay_amount_fen - released_fen >= ?').run(
    fen,
    p.id,
    fen,
  )
  if (changes !== 1) refuse('托管资金不足，无法付款', 409)
  stmt(db, 'UPDATE users SET processing_fen = processing_fen - ? WHERE id = ?').run(fen, p.party_a)
}

/** Gives escrowed money back to party A's balance. */
function refundToA(db: DB, p: ProtocolRow, fen: number, title: '协议退款' | '争议退款') {
  if (fen <= 0) return
  release(db, p, fen)
  stmt(db, 'UPDATE users SET balance_fen = balance_fen + ? WHERE id = ?').run(fen, p.party_a)
  writeLedger(db, {
    userId: p.party_a,
    type: title === '协议退款' ? 18 : 5,
    title,
    direction: 1,
    account: 'balance',
    amountFen: fen,
    payType: 3,
    relationId: p.id,
    relationName: relationName(db, p),
    relationDesc: p.sn,
    counterpartUserId: p.party_b,
  })
}

/** Pays a stage's money from the escrow to party B's balance. */
function payToB(db: DB, p: ProtocolRow, stage: StageRow) {
  release(db, p, stage.amount_fen)
  stmt(db, 'UPDATE users SET balance_fen = balance_fen + ? WHERE id = ?').run(stage.amount_fen, p.party_b)
  writeLedger(db, {
    userId: p.party_b,
    type: 4,
    title: '创客阶段收款',
    direction: 1,
    account: 'balance',
    amountFen: stage.amount_fen,
    payType: 3,
    relationId: p.id,
    relationName: relationName(db, p),
    relationDesc: stage.type === 1 ? '售后保障' : `阶段${stage.number}`,
    counterpartUserId: p.party_a,
  })
}

/** Once every stage is accepted the agreement is complete; what the escrow still holds goes back to party A. */
function completeIfDone(db: DB, protocolId: number) {
  const stages = stagesOf(db, protocolId)
  if (stages.length === 0 || stages.some((s) => s.status !== 3)) return
  if (stmt(db, 'UPDATE protocols SET status = 4 WHERE id = ? AND status = 2').run(protocolId).changes !== 1) return
  const p = findProtocol(db, protocolId)!
  for (const side of ['a', 'b'] as const) tellParty(db, p, side, '协议已完成', `协议${p.sn}的全部阶段已验收，欢迎评价本次服务`)
  refundToA(db, p, heldFen(p), '协议退款')
  if (p.relation_type === 2 && stmt(db, 'UPDATE needs SET status = 5 WHERE id = ? AND status = 3').run(p.relation_id).changes === 1) {
    logNeed(db, p.relation_id, 5, '全部阶段已验收，项目完成', null, p.id)
    returnDeposit(db, p.relation_id)
  }
}

const stageFor = (db: DB, stageId: number) =>
  stmt(db, 'SELECT * FROM service_stages WHERE id = ? AND deleted = 0').get(stageId) as StageRow | undefined

/** Party A accepts a delivered stage: its money goes to party B, once. */
export const acceptStage = (db: DB, stageId: number, userId: number) =>
  db.transaction(() => {
    const stage = stageFor(db, stageId)
    if (!stage) refuse('阶段不存在', 404)
    const p = findProtocol(db, stage!.protocol_id)!
    if (partyOf(p, userId) !== 'a') refuse('只有甲方可以确认完成', 403)
    if (p.status !== 2) refuse('协议不在进行中', 409)
    if (stage!.status === 3) refuse('该阶段已确认完成', 409)
    if (stage!.status === 5) refuse('该阶段正在争议处理中，不能确认完成', 409)
    if (stage!.status !== 2) refuse('该阶段尚未提交服务结果', 409)
    if (stmt(db, 'UPDATE service_stages SET status = 3 WHERE id = ? AND status = 2').run(stage!.id).changes !== 1) refuse('该阶段已确认完成', 409)
    payToB(db, p, stage!)
    tellParty(db, p, 'b', '阶段已验收', `协议${p.sn}的${stageName(stage!)}已验收，款项${fenToYuan(stage!.amount_fen)}元已到账`)
    completeIfDone(db, p.id)
  })()

/** Customer service's decision on a disputed stage: the money back to party A, or paid to party B. */
export const settleDispute = (db: DB, stageId: number, to: Party) =>
  db.transaction(() => {
    const stage = stageFor(db, stageId)
    if (!stage) refuse('阶段不存在', 404)
    const p = findProtocol(db, stage!.protocol_id)!
    if (p.status !== 2) refuse('协议不在进行中', 409)
    if (stage!.status !== 5) refuse('该阶段不在争议中', 409)
    stmt(db, "UPDATE service_stages SET status = 3, dispute = 0, settled_to = ? WHERE id = ? AND status = 5").run(to, stage!.id)
    if (to === 'a') refundToA(db, p, stage!.amount_fen, '争议退款')
    else payToB(db, p, stage!)
    const open = stmt(db, 'SELECT 1 FROM service_stages WHERE protocol_id = ? AND deleted = 0 AND status = 5').get(p.id)
    if (!open) stmt(db, 'UPDATE protocols SET dispute = 0 WHERE id = ?').run(p.id)
    const verdict = `协议${p.sn}的${stageName(stage!)}争议已由客服处理：款项${fenToYuan(stage!.amount_fen)}元${to === 'a' ? '退还甲方' : '支付给乙方'}`
    for (const side of ['a', 'b'] as const) tellParty(db, p, side, '争议已处理', verdict)
    completeIfDone(db, p.id)
    return { stageId: stage!.id, protocolId: p.id, to, amount: fenToYuan(stage!.amount_fen) }
  })()

/** Closing ends the agreement while terms are open; held escrow goes back to party A. */
export const cancelProtocol = (db: DB, id: number, userId: number) =>
  db.transaction(() => {
    const p = findProtocol(db, id)
    if (!p) refuse('协议不存在', 404)
    const party = partyOf(p!, userId)
    if (!OPEN_STATUSES.includes(p!.status)) refuse('当前协议状态不能关闭', 409)
    stmt(db, 'UPDATE protocols SET status = 3 WHERE id = ?').run(p!.id)
    tellParty(db, p!, party === 'a' ? 'b' : 'a', '协议已关闭', `协议${p!.sn}已被${party === 'a' ? '甲方' : '乙方'}关闭`)
    refundToA(db, p!, heldFen(p!), '协议退款')
    // The chosen bid fell through: the tender is open for bids again.
    if (p!.relation_type === 2 && p!.chosen === 1) {
      stmt(db, 'UPDATE protocols SET chosen = 0 WHERE id = ?').run(p!.id)
      if (stmt(db, 'UPDATE needs SET status = 1 WHERE id = ? AND status = 2').run(p!.relation_id).changes === 1) {
        logNeed(db, p!.relation_id, 1, '协议已关闭，需求重新开放招标', userId, p!.id)
      }
    }
  })()

/** Signing: party A once the escrow covers the total, party B after party A; the second signature starts the work. */
export const signProtocol = (db: DB, id: number, userId: number) =>
  db.transaction(() => {
    const p = findProtocol(db, id)
    if (!p) refuse('协议不存在', 404)
    const party = partyOf(p!, userId)
    if (!OPEN_STATUSES.includes(p!.status)) refuse('当前协议状态不能签署', 409)
    if (p!.relation_type === 2 && p!.chosen !== 1) refuse('该投标尚未被选定，不能签署', 409)
    const covered = p!.pay_amount_fen >= totalsOf(stagesOf(db, p!.id)).fen
    if (party === 'a') {
      if (p!.party_a_confirm) refuse('您已签署该协议', 409)
      if (!covered) refuse('请先托管全部协议金额再签署', 409)
      stmt(db, 'UPDATE protocols SET party_a_confirm = 1, party_a_voided = 0 WHERE id = ?').run(p!.id)
      tellParty(db, p!, 'b', '甲方已签署协议', `协议${p!.sn}甲方已签署并托管全部金额，请尽快签署`)
      return
    }
    if (p!.party_b_confirm) refuse('您已签署该协议', 409)
    if (!p!.party_a_confirm) {
      refuse(p!.party_a_voided ? '协议条款已修改，甲方的签署已失效，请等待甲方重新签署后再签署' : '请等待甲方签署后再签署', 409)
    }
    if (!covered) refuse('甲方托管金额不足，暂不能签署', 409)
    stmt(db, 'UPDATE protocols SET party_b_confirm = 1, status = 2 WHERE id = ?').run(p!.id)
    stmt(db, 'UPDATE service_stages SET status = 1 WHERE protocol_id = ? AND deleted = 0').run(p!.id)
    tellParty(db, p!, 'a', '协议已生效', `协议${p!.sn}双方已签署，服务开始`)
    if (p!.relation_type === 2 && stmt(db, 'UPDATE needs SET status = 3 WHERE id = ? AND status = 2').run(p!.relation_id).changes === 1) {
      logNeed(db, p!.relation_id, 3, '双方已签署协议，项目进行中', null, p!.id)
      endOtherBids(db, p!)
    }
  })()

/**
 * Checks an escrow order when it is asked for and again when it is paid: party A only,
 * terms still open, and no more than what is still outstanding.
 */
export function checkEscrow(db: DB, protocolId: number, userId: number, amountFen: number): ProtocolRow {
  const p = findProtocol(db, protocolId)
  if (!p) refuse('协议不存在', 404)
  if (p!.party_a !== userId) refuse('只有甲方可以托管', 403)
  if (p!.relation_type === 2 && p!.chosen !== 1) refuse('该投标尚未被选定，不能托管', 409)
  if (!OPEN_STATUSES.includes(p!.status)) refuse('当前协议状态不能托管', 409)
  const outstanding = totalsOf(stagesOf(db, p!.id)).fen - p!.pay_amount_fen
  if (outstanding <= 0) refuse('协议金额已全额托管', 409)
  if (amountFen <= 0) refuse('托管金额不能为零')
  if (amountFen > outstanding) refuse(`托管金额不能超过待托管金额${fenToYuanText(outstanding)}元`)
  return p!
}

/** The paid escrow order: the money is held for the agreement. */
export function holdEscrow(db: DB, order: { user_id: number; target_id: number | null; amount_fen: number; channel: number; order_no: string }) {
  const p = checkEscrow(db, order.target_id ?? 0, order.user_id, order.amount_fen)
  stmt(db, 'UPDATE protocols SET pay_amount_fen = pay_amount_fen + ? WHERE id = ?').run(order.amount_fen, p.id)
  stmt(db, 'UPDATE users SET processing_fen = processing_fen + ? WHERE id = ?').run(order.amount_fen, p.party_a)
  writeLedger(db, {
    userId: p.party_a,
    type: 3,
    title: '协议托管',
    direction: 0,
    account: 'channel',
    amountFen: order.amount_fen,
    payType: order.channel,
    relationId: p.id,
    relationName: relationName(db, p),
    relationDesc: p.sn,
    counterpartUserId: p.party_b,
    orderNo: order.order_no,
  })
}
