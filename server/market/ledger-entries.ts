import type { DB } from '../db/index.ts'
import { fenToYuan, refuse } from '../http/http.ts'
import { coinsToFen } from './money.ts'
import { stmt } from './records.ts'

// The ledger as its owner reads it: pages of one direction of some accounts, and one entry, each with the other
// side of the business where the screens look for it.

export interface LedgerRow {
  id: number
  user_id: number
  type: number
  title: string
  direction: 0 | 1
  account: string
  amount_fen: number
  coins: number | null
  pay_type: number | null
  relation_id: number | null
  relation_name: string | null
  relation_desc: string | null
  created_at: string
  self_nick: string
  self_avatar: string
  other_nick: string | null
  other_avatar: string | null
  withdrawal_status: string | null
}

const PLATFORM = { nick: '禾木坊平台', avatar: '' }
const PAY_TEXTS: Record<number, string> = { 1: '微信支付', 2: '支付宝支付', 3: '余额', 4: '学习币' }
const WITHDRAWAL_TEXTS: Record<string, string> = { pending: '提现处理中', paid: '已到账', declined: '已退回' }

const select = `
  SELECT l.*, me.nick_name AS self_nick, me.avatar AS self_avatar, o.nick_name AS other_nick, o.avatar AS other_avatar,
    CASE WHEN l.type IN (2, 16, 19) AND l.direction = 0 THEN w.status END AS withdrawal_status
  FROM ledger l JOIN users me ON me.id = l.user_id
  LEFT JOIN users o ON o.id = l.counterpart_user_id
  LEFT JOIN withdrawals w ON w.id = l.relation_id AND l.type IN (2, 16, 19)`

/** An entry as the ledger pages show it. */
export interface EntryItem {
  id: number
  title: string
  amount: number
  relationDesc: string
  desc: string
  createTime: string
  buyAvatar: string
  buyNickName: string
  sellAvatar: string
  sellNickName: string
}

/**
 * An entry as the ledger pages show it, with the other side of the business where each screen looks for it.
 * The coin ledger's rows show the buying side under income and the selling side under spending; the balance
 * entry's detail shows the selling side for income and the buying side for spending. Either way the viewer
 * sees who the money came from or went to, never themselves.
 */
function entryItem(db: DB, r: LedgerRow): EntryItem {
  const self = { nick: r.self_nick, avatar: r.self_avatar }
  const other = r.other_nick !== null ? { nick: r.other_nick, avatar: r.other_avatar ?? '' } : PLATFORM
  const otherBuys = r.account === 'coin' ? r.direction === 1 : r.direction === 0
  const [buy, sell] = otherBuys ? [other, self] : [self, other]
  // Coin entries travel in yuan at the exchange-back rate, so the screens show the coins exactly.
  const amount = r.account === 'coin' && r.coins !== null ? fenToYuan(coinsToFen(db, r.coins)) : fenToYuan(r.amount_fen)
  // The row reads "business。detail": the item's name, then the stage or serial and how the money moved.
  const how = r.withdrawal_status ? WITHDRAWAL_TEXTS[r.withdrawal_status] : r.pay_type ? (PAY_TEXTS[r.pay_type] ?? '') : ''
  // An entry that belongs to no item (a top-up) is its own business, so the line never opens with "。".
  const relationDesc = r.relation_name || r.relation_desc || r.title
  const desc = [r.relation_name ? r.relation_desc : null, how].filter((part) => part).join(' · ')
  return {
    id: r.id,
    title: r.title,
    amount,
    relationDesc,
    desc,
    createTime: r.created_at,
    buyAvatar: buy.avatar,
    buyNickName: buy.nick,
    sellAvatar: sell.avatar,
    sellNickName: sell.nick,
  }
}

/** One page of the user's entries of one direction (1 income, 0 spending) in the accounts named, newest first. */
export function ledgerPage(db: DB, userId: number, direction: number, accounts: string[], pg: { pageSize: number; offset: number }) {
  const { pageSize, offset } = pg
  const marks = accounts.map(() => '?').join(', ')
  const where = `l.user_id = ? AND l.direction = ? AND l.account IN (${marks})`
  const rows = stmt(db, `${select} WHERE ${where} ORDER BY l.id DESC LIMIT ? OFFSET ?`).all(userId, direction, ...accounts, pageSize, offset) as LedgerRow[]
  const { total } = stmt(db, `SELECT COUNT(*) AS total FROM ledger l WHERE ${where}`).get(userId, direction, ...accounts) as { total: number }
  return { records: rows.map((r) => entryItem(db, r)), total }
}

/** One of the user's own entries in full, or the refusal. */
export function ledgerEntry(db: DB, userId: number, id: number) {
  const row = stmt(db, `${select} WHERE l.id = ? AND l.user_id = ?`).get(id, userId) as LedgerRow | undefined
  if (!row) refuse('明细不存在', 404)
  return { ...entryItem(db, row!), type: row!.type, relationName: row!.relation_name || row!.title, payType: row!.pay_type }
}
