import type { DB } from '../db/index.ts'
import { fenToYuan, refuse, timeText } from '../http/http.ts'
import { OPEN_STATUSES, cancelProtocol } from './agreements.ts'
import { endSessionsOf } from './auth.ts'
import { coinOrigins } from './money.ts'
import { stmt, vipsOf } from './records.ts'

// The signed-in user's own account: who they are, what they hold, and cancelling it.

/** The user's balances in yuan and learning coins. */
export function walletOf(db: DB, userId: number) {
  const row = stmt(db, 'SELECT balance_fen, recharge_fen, processing_fen, learn_coin FROM users WHERE id = ?').get(userId) as
    | { balance_fen: number; recharge_fen: number; processing_fen: number; learn_coin: number }
  return {
    balance: fenToYuan(row.balance_fen),
    rechargeBalance: fenToYuan(row.recharge_fen),
    processing: fenToYuan(row.processing_fen),
    learnCoin: row.learn_coin,
    exchangeableCoin: coinOrigins(db, userId).earned,
  }
}

/** The user's name, avatar, number, invitation code and memberships still running. */
export function currentUser(db: DB, userId: number) {
  const u = stmt(db, 'SELECT id, avatar, nick_name, mobile, invitation_code FROM users WHERE id = ?').get(userId) as {
    id: number
    avatar: string
    nick_name: string
    mobile: string
    invitation_code: string
  }
  return { id: u.id, avatar: u.avatar, nickName: u.nick_name, mobile: u.mobile, invitationCode: u.invitation_code, vips: vipsOf(db, u.id) }
}

/** Why an account may not be cancelled yet, or nothing: money or work in progress must be settled first. */
function cancelBlocker(db: DB, userId: number): string | undefined {
  const u = stmt(db, 'SELECT balance_fen, recharge_fen, processing_fen FROM users WHERE id = ?').get(userId) as {
    balance_fen: number
    recharge_fen: number
    processing_fen: number
  }
  if (u.balance_fen + u.recharge_fen > 0) return '账户仍有余额，请先提现后再注销'
  // Gifted coins may go with the account; bought and earned ones were paid for.
  const coins = coinOrigins(db, userId)
  if (coins.bought + coins.earned > 0) {
    const held = [coins.bought && `充值学习币${coins.bought}币`, coins.earned && `售出资讯所得学习币${coins.earned}币`].filter(Boolean).join('、')
    // Bought coins can only be spent; exchanging is offered only when earned ones are held.
    return `账户仍有${held}，请先${coins.earned > 0 ? '使用或兑换' : '使用'}后再注销`
  }
  const working = stmt(
    db,
    `SELECT 1 FROM protocols WHERE (party_a = @me OR party_b = @me)
       AND (status = 2 OR (status IN (1, 6) AND pay_amount_fen > released_fen))`,
  ).get({ me: userId })
  if (working || u.processing_fen > 0) return '您有进行中的协议或托管资金，请处理完毕后再注销'
  if (stmt(db, 'SELECT 1 FROM needs WHERE create_user = ? AND status IN (1, 2, 3)').get(userId)) return '您有进行中的招标需求，请处理完毕后再注销'
  return undefined
}

/**
 * Cancels the caller's account: every session of it ends, its follows both ways go, its posts and services leave
 * the shelf, its agreements still being written (nothing in escrow) are closed and its unpaid tenders cancelled.
 * Agreements, evaluations and ledgers stay for the other side's records; the number cannot log in again.
 */
export function cancelAccount(db: DB, userId: number) {
  db.transaction(() => {
    const blocker = cancelBlocker(db, userId)
    if (blocker) refuse(blocker, 409)
    const open = stmt(db, `SELECT id FROM protocols WHERE (party_a = ? OR party_b = ?) AND status IN (${OPEN_STATUSES.join(', ')})`).all(userId, userId) as { id: number }[]
    for (const p of open) cancelProtocol(db, p.id, userId)
    for (const n of stmt(db, 'SELECT id FROM needs WHERE create_user = ? AND status = 0').all(userId) as { id: number }[]) {
      stmt(db, 'UPDATE needs SET status = 4 WHERE id = ?').run(n.id)
      stmt(db, 'INSERT INTO need_logs (need_id, status, content, create_user, created_at) VALUES (?, 4, ?, ?, ?)').run(n.id, '发布者已注销账号，招标已关闭', userId, timeText())
    }
    stmt(db, 'UPDATE users SET cancelled = 1 WHERE id = ?').run(userId)
    endSessionsOf(db, userId)
    stmt(db, 'DELETE FROM follows WHERE user_id = ? OR followee_id = ?').run(userId, userId)
    stmt(db, 'UPDATE posts SET open_flag = 0 WHERE user_id = ?').run(userId)
    stmt(db, 'UPDATE services SET open_flag = 0 WHERE create_user = ?').run(userId)
  })()
}

