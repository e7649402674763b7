import type { DB } from '../db/index.ts'
import { timeText } from '../http/http.ts'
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

/** Where coins came from: bought with money, given by the platform, or earned by selling posts. */
export type CoinOrigin = 'bought' | 'gift' | 'earned'

export function addCoins(db: DB, userId: number, coins: number, origin: CoinOrigin) {
  const column = origin === 'gift' ? ', gift_coin = gift_coin + @coins' : origin === 'earned' ? ', earned_coin = earned_coin + @coins' : ''
  stmt(db, `UPDATE users SET learn_coin = learn_coin + @coins${column} WHERE id = @userId`).run({ coins, userId })
}

/**
 * Debits coins only when they suffice; false when they do not. Gifted coins go first, then bought ones,
 * and earned coins last, so that a purchase keeps as much exchangeable as it can.
 */
export function takeCoins(db: DB, userId: number, coins: number): boolean {
  return (
    stmt(
      db,
      `UPDATE users SET learn_coin = learn_coin - @coins, gift_coin = MAX(0, gift_coin - @coins),
         earned_coin = MIN(earned_coin, learn_coin - @coins)
       WHERE id = @userId AND learn_coin >= @coins`,
    ).run({ coins, userId }).changes === 1
  )
}

/** Debits earned coins for an exchange into money; false when the account holds fewer earned coins. */
export function takeEarnedCoins(db: DB, userId: number, coins: number): boolean {
  return (
    stmt(db, 'UPDATE users SET learn_coin = learn_coin - @coins, earned_coin = earned_coin - @coins WHERE id = @userId AND earned_coin >= @coins AND learn_coin >= @coins').run({
      coins,
      userId,
    }).changes === 1
  )
}

/** An account's coins by origin; bought ones are what gifted and earned ones leave. */
export function coinOrigins(db: DB, userId: number): { total: number; bought: number; gift: number; earned: number } {
  const u = stmt(db, 'SELECT learn_coin, gift_coin, earned_coin FROM users WHERE id = ?').get(userId) as { learn_coin: number; gift_coin: number; earned_coin: number }
  return { total: u.learn_coin, gift: u.gift_coin, earned: u.earned_coin, bought: Math.max(0, u.learn_coin - u.gift_coin - u.earned_coin) }
}

/**
 * Entry kinds by number, with the directions an entry of the kind may take. Withdrawal kinds
 * also run as income: a declined withdrawal gives its amount back under its own kind.
 */
export const LEDGER_KINDS: Record<number, { text: string; directions: (0 | 1)[] }> = {
  1: { text: '充值', directions: [1] },
  2: { text: '提现', directions: [0, 1] },
  3: { text: '雇主服务托管冻结金额', directions: [0] },
  4: { text: '创客阶段收款', directions: [1] },
  5: { text: '雇主退款金额', directions: [1] },
  6: { text: '招标托管冻结金额', directions: [0] },
  7: { text: '资讯购买', directions: [0] },
  8: { text: '资讯售出', directions: [1] },
  9: { text: '圈子资讯置顶购买', directions: [0] },
  10: { text: '圈子资讯置顶收入', directions: [1] },
  11: { text: '圈子服务置顶购买', directions: [0] },
  12: { text: '圈子服务置顶收入', directions: [1] },
  13: { text: '圈子招标需求置顶购买', directions: [0] },
  14: { text: '圈子招标需求置顶收入', directions: [1] },
  15: { text: '充值学习币', directions: [1] },
  16: { text: '学习币提现', directions: [0, 1] },
  17: { text: '购买会员', directions: [0] },
  18: { text: '协议退款', directions: [1] },
  19: { text: '充值余额退款', directions: [0, 1] },
  // No kind of the wallet screens names a reward, and a reward filed under another business's kind reads
  // as that business ("充值。"): rewards have their own kind, which the screens show without a text.
  20: { text: '奖励', directions: [1] },
}

/** The kind of invitation and newcomer rewards. */
export const REWARD_KIND = 20

/** The kinds a withdrawal writes, by the account it leaves. */
export const WITHDRAWAL_KINDS = { balance: 2, recharge: 19, coin: 16 } as const
