import type { DB } from './db/index.ts'
import { timeText } from './http.ts'
import { dictRate, stmt } from './records.ts'

export type Account = 'balance' | 'recharge' | 'coin' | 'channel'

export interface LedgerEntry {
  userId: number
  /** Entry kind 1-19 as the wallet screens name them. */
  type: number
  title: string
  direction: 0 | 1
  account: Account
  amountFen: number
  coins?: number
  /** 1 WeChat Pay, 2 Alipay, 3 balance, 4 learning coins. */
  payType?: number
  relationId?: number
  relationName?: string
  relationDesc?: string
  counterpartUserId?: number
  orderNo?: string
}

export function writeLedger(db: DB, e: LedgerEntry) {
  stmt(
    db,
    `INSERT INTO ledger (user_id, type, title, direction, account, amount_fen, coins, pay_type, relation_id, relation_name,
       relation_desc, counterpart_user_id, order_no, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    e.userId,
    e.type,
    e.title,
    e.direction,
    e.account,
    e.amountFen,
    e.coins ?? null,
    e.payType ?? null,
    e.relationId ?? null,
    e.relationName ?? null,
    e.relationDesc ?? null,
    e.counterpartUserId ?? null,
    e.orderNo ?? null,
    timeText(),
  )
}

/** The yuan value of a number of coins, at the exchange-back rate the coin ledger is read with. */
export function coinsToFen(db: DB, coins: number): number {
  return Math.round((coins * 100) / dictRate(db, 'LEARN_COIN_TO_MONEY_RATE'))
}

export function addCoins(db: DB, userId: number, coins: number) {
  stmt(db, 'UPDATE users SET learn_coin = learn_coin + ? WHERE id = ?').run(coins, userId)
}

/** Debits coins only when they suffice; false when they do not. */
export function takeCoins(db: DB, userId: number, coins: number): boolean {
  return stmt(db, 'UPDATE users SET learn_coin = learn_coin - ? WHERE id = ? AND learn_coin >= ?').run(coins, userId, coins).changes === 1
}
