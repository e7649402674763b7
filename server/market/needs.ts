import type { DB } from '../db/index.ts'
import type { AppConfig } from '../http/config.ts'
import { compactTime, fenToYuan, refuse, timeText } from '../http/http.ts'
import { writeLedger } from './money.ts'
import { notify } from './notices.ts'
import { checkContacts, knownCategory, submitForReview } from './publishing.ts'
import { needSelect, OPEN_BID, readableItem, stmt, type NeedRow } from './records.ts'
import { PROTOCOL_TENDER_CANCELLED } from './tender.ts'

// A tender as its publisher writes it: published, rewritten, closed, and read with its progress log; and the
// requests for customer service to write one.

export const MAX_BUDGET_FEN = 100_000_000 // one million yuan

/** The seven fields of a tender as read from the request. */
export interface NeedForm {
  name: string
  amount: number
  desc: string
  require: string
  categoryId?: number
  mobile: string
  wechat: string
}

export interface NeedExtra {
  reject_reason: string | null
  protocol_type: number | null
  created_at: string
  category_name: string | null
  city_name: string | null
}

export interface NeedLogRow {
  id: number
  status: number
  content: string
  created_at: string
  create_user: number | null
  protocol_id: number | null
  spare_flag: number
  bid_open: number | null
}

/** The tender as the viewer may read it, with what its page adds and its log, newest first. */
export function needPage(db: DB, needId: number, viewer: number | undefined): { row: NeedRow; extra: NeedExtra; logs: NeedLogRow[] } {
  // A bidder keeps reading the need its bid stands on, whatever its review state, so the hire screen can tell it was rejected.
  const bidder = viewer !== undefined && !!stmt(db, 'SELECT 1 FROM protocols WHERE relation_type = 2 AND relation_id = ? AND party_b = ?').get(needId, viewer)
  const found = readableItem(db, 'need', needId, viewer) ?? (bidder ? stmt(db, 'SELECT id FROM needs WHERE id = ?').get(needId) as { id: number } | undefined : undefined)
  if (!found) refuse('需求不存在', 404)
  const row = stmt(db, `${needSelect} WHERE n.id = ?`).get(found!.id) as NeedRow
  const extra = stmt(
    db,
    `SELECT n.reject_reason, n.protocol_type, n.created_at, c.name AS category_name, ct.name AS city_name
     FROM needs n LEFT JOIN categories c ON c.id = n.category_id LEFT JOIN cities ct ON ct.id = n.city_id WHERE n.id = ?`,
  ).get(found!.id) as NeedExtra
  const logs = stmt(
    db,
    `SELECT l.id, l.status, l.content, l.created_at, l.create_user, l.protocol_id, l.spare_flag,
            CASE WHEN l.status = 2 THEN (SELECT p.${OPEN_BID} FROM protocols p WHERE p.id = l.protocol_id) END AS bid_open
     FROM need_logs l WHERE l.need_id = ? ORDER BY l.created_at DESC, l.id DESC`,
  ).all(found!.id) as NeedLogRow[]
  return { row, extra, logs }
}

// Closing a tender gives back its escrow to the publisher's balance and ends its bids, in one step.
export function closeTender(db: DB, userId: number, needId: number) {
  db.transaction(() => {
    const n = stmt(db, 'SELECT id, name, create_user, status, pay_amount_fen FROM needs WHERE id = ?').get(needId) as
      | { id: number; name: string | null; create_user: number; status: number; pay_amount_fen: number }
      | undefined
    if (!n) refuse('需求不存在', 404)
    if (n!.create_user !== userId) refuse('只有发布者可以关闭招标', 403)
    if (n!.status > 1) refuse(n!.status === 4 ? '招标已关闭' : '需求已进入协议阶段，不能关闭招标', 409)
    const refund = n!.pay_amount_fen
    stmt(db, 'UPDATE needs SET status = 4, pay_amount_fen = 0 WHERE id = ? AND status <= 1').run(n!.id)
    const bidders = stmt(db, 'SELECT party_b FROM protocols WHERE relation_type = 2 AND relation_id = ? AND status = 1').all(n!.id) as { party_b: number }[]
    stmt(db, 'UPDATE protocols SET status = ? WHERE relation_type = 2 AND relation_id = ? AND status = 1').run(PROTOCOL_TENDER_CANCELLED, n!.id)
    for (const { party_b } of bidders) {
      notify(db, {
        userId: party_b,
        kind: 'need',
        title: '招标已关闭',
        content: `需求「${n!.name ?? ''}」已被发布者关闭，您的投标已结束`,
        fromUserId: userId,
        relationId: n!.id,
        relationType: 3,
        relationTitle: n!.name ?? '',
      })
    }
    const now = timeText()
    stmt(db, 'INSERT INTO need_logs (need_id, status, content, create_user, created_at) VALUES (?, 4, ?, ?, ?)').run(
      n!.id,
      refund > 0 ? `招标已关闭，托管资金${fenToYuan(refund)}元已退回余额` : '招标已关闭',
      userId,
      now,
    )
    if (refund > 0) {
      stmt(db, 'UPDATE users SET balance_fen = balance_fen + ?, processing_fen = MAX(processing_fen - ?, 0) WHERE id = ?').run(refund, refund, userId)
      writeLedger(db, {
        userId,
        type: 5,
        title: '关闭招标退款',
        direction: 1,
        account: 'balance',
        amountFen: refund,
        payType: 3,
        relationId: n!.id,
        relationName: n!.name ?? '',
      })
    }
  })()
}

/** What the fields' readers cannot tell alone: a budget above zero, an industry we have, a way to be reached. */
export function needFields(db: DB, f: NeedForm) {
  if (f.amount === 0) refuse('预算金额不能为零')
  const categoryId = knownCategory(db, f.categoryId)
  return { name: f.name, amountFen: f.amount, desc: f.desc, require: f.require, categoryId, ...checkContacts(f) }
}

const log = (db: DB, needId: number, content: string, userId: number) =>
  stmt(db, 'INSERT INTO need_logs (need_id, status, content, create_user, created_at) VALUES (?, 0, ?, ?, ?)').run(needId, content, userId, timeText())

// A tender is created unpaid and under review; its deposit order follows (automatic review approves it once paid).
// It belongs to the city the publisher has chosen; none (or one we do not know) means every city.
export function publishNeed(db: DB, userId: number, f: ReturnType<typeof needFields>, cityId: number | undefined): number {
  const known = cityId !== undefined && stmt(db, 'SELECT 1 FROM cities WHERE id = ?').get(cityId) !== undefined
  return db.transaction(() => {
    let sn: string
    do sn = `ZB${compactTime()}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`
    while (stmt(db, 'SELECT 1 FROM needs WHERE sn = ?').get(sn))
    const { lastInsertRowid } = stmt(
      db,
      `INSERT INTO needs (sn, name, amount_fen, desc, require, category_id, city_id, mobile, wechat, create_user, status, apply_status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?)`,
    ).run(sn, f.name, f.amountFen, f.desc, f.require, f.categoryId, known ? cityId! : null, f.mobile, f.wechat, userId, timeText())
    const id = Number(lastInsertRowid)
    log(db, id, '您成功发布招标需求', userId)
    return id
  })()
}

/** The publisher rewrites an open tender; the form is read once the tender is known to be theirs and open. */
export function editNeed(db: DB, config: AppConfig, userId: number, needId: number, form: () => NeedForm) {
  db.transaction(() => {
    const n = stmt(db, 'SELECT id, create_user, status, pay_amount_fen FROM needs WHERE id = ?').get(needId) as
      | { id: number; create_user: number; status: number; pay_amount_fen: number }
      | undefined
    if (!n) refuse('需求不存在', 404)
    if (n!.create_user !== userId) refuse('只能修改自己发布的需求', 403)
    if (n!.status === 4) refuse('招标已关闭，不能修改', 409)
    if (n!.status > 1) refuse('需求已进入协议阶段，不能修改', 409)
    const f = needFields(db, form())
    if (f.amountFen < n!.pay_amount_fen) refuse(`预算金额不能低于已托管的${fenToYuan(n!.pay_amount_fen)}元`)
    stmt(
      db,
      'UPDATE needs SET name = ?, amount_fen = ?, desc = ?, require = ?, category_id = ?, mobile = ?, wechat = ? WHERE id = ?',
    ).run(f.name, f.amountFen, f.desc, f.require, f.categoryId, f.mobile, f.wechat, n!.id)
    log(db, n!.id, '需求信息已修改，等待审核', userId)
    submitForReview(db, config, 'need', n!.id)
  })()
}

// "官方代发": kept for customer service, who call back and write the tender with the user.
export function askPlatformNeed(db: DB, userId: number, input: { desc: string; mobile: string; wechat: string }) {
  const { desc } = input
  const { mobile, wechat } = checkContacts(input)
  stmt(db, 'INSERT INTO platform_needs (user_id, desc, mobile, wechat, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, desc, mobile, wechat, timeText())
}
