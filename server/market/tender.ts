import type { ProtocolRow } from './agreement-rows.ts'
import type { DB } from '../db/index.ts'
import { fenToYuan, refuse, timeText } from '../http/http.ts'
import { writeLedger } from './money.ts'
import { notify } from './notices.ts'
import { stmt } from './records.ts'

// Tendering: the publisher's choice among the bids on a need, alternates, and
// what becomes of the bids that were not chosen.
//
// - A bid is an agreement of relation kind 2 in agreement status 1; only the
//   publisher (party A) and the bidder (party B) read it.
// - Choosing moves the need to 2 ("协议中") and makes that bid the hire agreement.
//   The other bids stay as they are: if the hire agreement is closed before both
//   sign, the need is open again and any of them (an alternate first) may be chosen.
// - Once both parties sign (need 3), the bids not chosen end in status 5 and
//   their bidders are told.
// - The need's deposit stays on the need, apart from the agreement's escrow; it
//   goes back to the publisher when the tender is closed or the need is finished.

/** Need status: the publisher may choose or mark bids below this. */
const AGREEING = 2
/** Bids that were not chosen end in this agreement status ("被取消招标"). */
export const PROTOCOL_TENDER_CANCELLED = 5

interface NeedRow {
  id: number
  name: string | null
  create_user: number
  status: number
  apply_status: number
}

const needRow = (db: DB, id: number) =>
  stmt(db, 'SELECT id, name, create_user, status, apply_status FROM needs WHERE id = ?').get(id) as NeedRow | undefined

export function logNeed(db: DB, needId: number, status: number, content: string, userId: number | null, protocolId: number | null) {
  stmt(db, 'INSERT INTO need_logs (need_id, status, content, create_user, protocol_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    needId,
    status,
    content,
    userId,
    protocolId,
    timeText(),
  )
}

const findProtocol = (db: DB, id: number) => stmt(db, 'SELECT * FROM protocols WHERE id = ?').get(id) as ProtocolRow | undefined

const nickOf = (db: DB, userId: number) => (stmt(db, 'SELECT nick_name FROM users WHERE id = ?').get(userId) as { nick_name: string } | undefined)?.nick_name ?? ''

/** The publisher's need and one open bid on it, for choosing or marking. */
function openBid(db: DB, needId: number, protocolId: number, userId: number): { need: NeedRow; bid: ProtocolRow } {
  const need = needRow(db, needId)
  if (!need) refuse('需求不存在', 404)
  if (need!.create_user !== userId) refuse('只有需求发布者可以选标', 403)
  const bid = findProtocol(db, protocolId)
  if (!bid || bid.relation_type !== 2 || bid.relation_id !== need!.id) refuse('投标不存在', 404)
  if (need!.status >= AGREEING) refuse('需求已选定中标者或已结束，不能再选标', 409)
  if (bid!.status !== 1) refuse('该投标已关闭', 409)
  return { need: need!, bid: bid! }
}

/** "选他中标": the bid becomes the hire agreement and the need moves to 协议中. */
export const chooseBid = (db: DB, needId: number, protocolId: number, userId: number) =>
  db.transaction(() => {
    const { need, bid } = openBid(db, needId, protocolId, userId)
    // A rejected tender would leave an agreement nobody can open.
    if (need.apply_status === 2) refuse('需求审核未通过，不能选标', 409)
    if (stmt(db, 'UPDATE needs SET status = ? WHERE id = ? AND status < ?').run(AGREEING, need.id, AGREEING).changes !== 1) {
      refuse('需求已选定中标者或已结束，不能再选标', 409)
    }
    stmt(db, 'UPDATE protocols SET chosen = 1 WHERE id = ?').run(bid.id)
    const bidder = nickOf(db, bid.party_b)
    logNeed(db, need.id, 3, `已选定${bidder}中标，等待双方签署协议`, userId, bid.id)
    notify(db, {
      userId: bid.party_b,
      kind: 'need',
      title: '中标通知',
      content: `恭喜！您对需求「${need.name ?? ''}」的投标已被选中，请前往协议管理签署雇佣协议`,
      fromUserId: userId,
      relationId: need.id,
      relationType: 3,
      relationTitle: need.name ?? '',
    })
  })()

/** "标记备选": the bid's progress entry is marked; the need stays open for a choice. */
export const spareBid = (db: DB, needId: number, protocolId: number, userId: number) =>
  db.transaction(() => {
    const { need, bid } = openBid(db, needId, protocolId, userId)
    stmt(db, 'UPDATE need_logs SET spare_flag = 1 WHERE need_id = ? AND protocol_id = ? AND status = 2').run(need.id, bid.id)
  })()

/** A new bid: the publisher is told, in the bid's transaction. */
export function noticeBid(db: DB, needId: number, bidder: number) {
  const need = needRow(db, needId)!
  notify(db, {
    userId: need.create_user,
    kind: 'need',
    title: '新的投标',
    content: `${nickOf(db, bidder)}参与了您的需求「${need.name ?? ''}」的投标，请前往查看`,
    fromUserId: bidder,
    relationId: need.id,
    relationType: 3,
    relationTitle: need.name ?? '',
  })
}

/** Both signed the hire agreement: the other bids on the need end, and their bidders are told. */
export function endOtherBids(db: DB, hire: ProtocolRow) {
  const others = stmt(db, 'SELECT id, party_b FROM protocols WHERE relation_type = 2 AND relation_id = ? AND id <> ? AND status = 1').all(
    hire.relation_id,
    hire.id,
  ) as { id: number; party_b: number }[]
  const name = needRow(db, hire.relation_id)?.name ?? ''
  for (const o of others) {
    stmt(db, 'UPDATE protocols SET status = ? WHERE id = ?').run(PROTOCOL_TENDER_CANCELLED, o.id)
    notify(db, {
      userId: o.party_b,
      kind: 'need',
      title: '未中标通知',
      content: `需求「${name}」已选定其他服务商，您的投标已结束，感谢参与`,
      fromUserId: hire.party_a,
      relationId: hire.relation_id,
      relationType: 3,
      relationTitle: name,
    })
  }
}

/** The finished need gives its deposit back to the publisher's balance. */
export function returnDeposit(db: DB, needId: number) {
  const n = stmt(db, 'SELECT id, name, create_user, pay_amount_fen FROM needs WHERE id = ?').get(needId) as
    | { id: number; name: string | null; create_user: number; pay_amount_fen: number }
    | undefined
  if (!n || n.pay_amount_fen <= 0) return
  stmt(db, 'UPDATE needs SET pay_amount_fen = 0 WHERE id = ?').run(n.id)
  stmt(db, 'UPDATE users SET balance_fen = balance_fen + ?, processing_fen = MAX(processing_fen - ?, 0) WHERE id = ?').run(
    n.pay_amount_fen,
    n.pay_amount_fen,
    n.create_user,
  )
  writeLedger(db, {
    userId: n.create_user,
    type: 5,
    title: '招标托管退款',
    direction: 1,
    account: 'balance',
    amountFen: n.pay_amount_fen,
    payType: 3,
    relationId: n.id,
    relationName: n.name ?? '',
  })
  logNeed(db, n.id, 5, `项目已完成，托管资金${fenToYuan(n.pay_amount_fen)}元已退回余额`, null, null)
}
