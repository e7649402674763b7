import type { DB } from '../db/index.ts'
import { fenToYuan, fenToYuanText, refuse, timeText } from '../http/http.ts'
import { WITHDRAWAL_KINDS, addCoins, takeCoins, writeLedger, coinOrigins, takeEarnedCoins } from './money.ts'
import { notify } from './notices.ts'
import { dictRate, dictValue, stmt } from './records.ts'

export type WithdrawalAccount = 'balance' | 'recharge' | 'coin'
export type WithdrawalStatus = 'pending' | 'paid' | 'declined'

export interface WithdrawalRow {
  id: number
  user_id: number
  account: WithdrawalAccount
  amount_fen: number
  coins: number | null
  platform: number
  pay_no: string
  real_name: string
  status: WithdrawalStatus
  day: string
  created_at: string
  settled_at: string | null
}

/** What one request may take out, in fen: what an Alipay transfer allows at once. */
export const MAX_WITHDRAWAL_FEN = 5_000_000

const titles: Record<WithdrawalAccount, { out: string; back: string }> = {
  balance: { out: '提现', back: '提现退回' },
  recharge: { out: '充值余额退款', back: '充值余额退款退回' },
  coin: { out: '学习币提现', back: '学习币提现退回' },
}

const today = () => timeText().slice(0, 10)

/** The account a balance withdrawal draws on: the earned balance, or the topped-up one when that is empty. */
export function balanceSource(db: DB, userId: number): { account: 'balance' | 'recharge'; fen: number } {
  const u = stmt(db, 'SELECT balance_fen, recharge_fen FROM users WHERE id = ?').get(userId) as { balance_fen: number; recharge_fen: number }
  return u.balance_fen > 0 ? { account: 'balance', fen: u.balance_fen } : { account: 'recharge', fen: u.recharge_fen }
}

/** The whole-yuan tiles of a dictionary amount group, in order. */
export function yuanTiles(db: DB, key: 'WITHDRAWAL_LEARN_COIN_GROUP' | 'RECHARGE_LEARN_COIN_GROUP'): number[] {
  return (dictValue(db, key) ?? '')
    .split(',')
    .map((t) => Number(t.trim()))
    .filter((yuan) => Number.isInteger(yuan) && yuan > 0)
}

/** The coin amounts on offer: each tile of the withdrawal group times the exchange-back rate. */
export function coinTiles(db: DB): number[] {
  const rate = dictRate(db, 'LEARN_COIN_TO_MONEY_RATE')
  return yuanTiles(db, 'WITHDRAWAL_LEARN_COIN_GROUP').map((yuan) => yuan * rate)
}

export interface WithdrawalRequest {
  userId: number
  kind: 'balance' | 'coin'
  /** Fen for a balance withdrawal, coins for a coin one. */
  amount: number
  platform: number
  payNo: string
  realName: string
}

/**
 * Takes the amount out of its account and holds it in progress, in one transaction, so that
 * requests arriving together cannot take more than there is, nor more than once a day.
 */
export const requestWithdrawal = (db: DB, r: WithdrawalRequest): WithdrawalRow =>
  db.transaction((): WithdrawalRow => {
    const day = today()
    const sameDay = stmt(
      db,
      `SELECT 1 FROM withdrawals WHERE user_id = ? AND day = ? AND status <> 'declined' AND (account = 'coin') = ?`,
    ).get(r.userId, day, r.kind === 'coin' ? 1 : 0)
    if (sameDay) refuse('提现次数每天一次，请明天再试', 409)
    let account: WithdrawalAccount
    let fen: number
    let coins: number | null = null
    if (r.kind === 'coin') {
      account = 'coin'
      coins = r.amount
      fen = (coins * 100) / dictRate(db, 'LEARN_COIN_TO_MONEY_RATE')
      const held = coinOrigins(db, r.userId)
      // As on the screen: the coins held must be worth strictly more than the tile.
      if (held.total <= coins) refuse('当前金币不满足此提现条件！')
      if (held.earned < coins) refuse(`仅售出资讯所得的学习币可兑换，当前可兑换${held.earned}学习币`)
      if (!takeEarnedCoins(db, r.userId, coins)) refuse('学习币不足!')
    } else {
      const source = balanceSource(db, r.userId)
      account = source.account
      fen = r.amount
      if (fen > source.fen) refuse('余额不足!')
      const column = account === 'balance' ? 'balance_fen' : 'recharge_fen'
      if (stmt(db, `UPDATE users SET ${column} = ${column} - ? WHERE id = ? AND ${column} >= ?`).run(fen, r.userId, fen).changes !== 1) refuse('余额不足!')
    }
    stmt(db, 'UPDATE users SET processing_fen = processing_fen + ? WHERE id = ?').run(fen, r.userId)
    const now = timeText()
    const { lastInsertRowid } = stmt(
      db,
      `INSERT INTO withdrawals (user_id, account, amount_fen, coins, platform, pay_no, real_name, day, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(r.userId, account, fen, coins, r.platform, r.payNo, r.realName, day, now)
    const id = Number(lastInsertRowid)
    writeLedger(db, {
      userId: r.userId,
      type: WITHDRAWAL_KINDS[account],
      title: titles[account].out,
      direction: 0,
      account,
      amountFen: fen,
      coins: coins ?? undefined,
      payType: account === 'coin' ? 4 : 3,
      relationId: id,
      relationName: '提现至支付宝',
      relationDesc: maskAccount(r.payNo),
    })
    return stmt(db, 'SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow
  })()

/** An account number with all but its last four characters hidden. */
export function maskAccount(payNo: string): string {
  const chars = [...payNo]
  return chars.length <= 4 ? payNo : `${'*'.repeat(Math.min(chars.length - 4, 6))}${chars.slice(-4).join('')}`
}

export class WithdrawalError extends Error {}

function pendingWithdrawal(db: DB, id: number): WithdrawalRow {
  const w = stmt(db, 'SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined
  if (!w) throw new WithdrawalError(`withdrawal ${id} does not exist`)
  if (w.status !== 'pending') throw new WithdrawalError(`withdrawal ${id} is already ${w.status}`)
  return w
}

const describe = (w: WithdrawalRow) => (w.account === 'coin' ? `${w.coins}学习币（${fenToYuanText(w.amount_fen)}元）` : `${fenToYuanText(w.amount_fen)}元`)

/** The operator has transferred the money: it leaves the amount in progress. */
export const payOutWithdrawal = (db: DB, id: number): WithdrawalRow =>
  db.transaction(() => {
    const w = pendingWithdrawal(db, id)
    const now = timeText()
    if (stmt(db, "UPDATE withdrawals SET status = 'paid', settled_at = ? WHERE id = ? AND status = 'pending'").run(now, id).changes !== 1) {
      throw new WithdrawalError(`withdrawal ${id} is no longer pending`)
    }
    stmt(db, 'UPDATE users SET processing_fen = processing_fen - ? WHERE id = ?').run(w.amount_fen, w.user_id)
    notify(db, { userId: w.user_id, kind: 'platform', title: '提现已到账', content: `您申请的提现${describe(w)}已转入支付宝账号${maskAccount(w.pay_no)}。` })
    return { ...w, status: 'paid' as const, settled_at: now }
  })()

/** The transfer could not be made: the amount goes back to the account it came from. */
export const declineWithdrawal = (db: DB, id: number, reason: string): WithdrawalRow =>
  db.transaction(() => {
    const w = pendingWithdrawal(db, id)
    const now = timeText()
    if (stmt(db, "UPDATE withdrawals SET status = 'declined', settled_at = ? WHERE id = ? AND status = 'pending'").run(now, id).changes !== 1) {
      throw new WithdrawalError(`withdrawal ${id} is no longer pending`)
    }
    stmt(db, 'UPDATE users SET processing_fen = processing_fen - ? WHERE id = ?').run(w.amount_fen, w.user_id)
    if (w.account === 'coin') addCoins(db, w.user_id, w.coins!, 'earned')
    else {
      const column = w.account === 'balance' ? 'balance_fen' : 'recharge_fen'
      stmt(db, `UPDATE users SET ${column} = ${column} + ? WHERE id = ?`).run(w.amount_fen, w.user_id)
    }
    writeLedger(db, {
      userId: w.user_id,
      type: WITHDRAWAL_KINDS[w.account],
      title: titles[w.account].back,
      direction: 1,
      account: w.account,
      amountFen: w.amount_fen,
      coins: w.coins ?? undefined,
      payType: w.account === 'coin' ? 4 : 3,
      relationId: w.id,
      relationName: '提现退回',
      relationDesc: reason,
    })
    notify(db, { userId: w.user_id, kind: 'platform', title: '提现未成功', content: `您申请的提现${describe(w)}未能转出（${reason}），已退回账户。` })
    return { ...w, status: 'declined' as const, settled_at: now }
  })()

export const withdrawalYuan = (w: Pick<WithdrawalRow, 'amount_fen'>) => fenToYuan(w.amount_fen)
