/*
 * Gathers what the operator console shows about a user or an order, reading the tables and
 * changing nothing. A search gives short user records; a chosen id then leads to the whole account
 * page or to its ledger in pages, while an order search tries order numbers first and agreement
 * numbers second. Database rows keep money in fen and flags as 0 or 1, and small mapping functions
 * turn them into the shapes that the schemas describe, with money in yuan. The user record, the
 * ledger line and the plan names are shared, so the same data reads alike in every view.
 */
import Type, { type Static } from 'typebox'
import type { DB } from '../db/index.ts'
import { fenToYuan, timeText } from '../http/http.ts'
import { OneOf, type LogEntry } from './operator-acts.ts'
import { stmt } from './records.ts'
import { Nullable } from '../http/schema.ts'
import { coinOrigins } from './money.ts'

// What customer service looks up: a user by phone, nickname or id with everything on their account, and
// an order by its number or an agreement's. Reads only; the acts are in operator-acts.ts and account-freeze.ts.

export const MAX_QUERY = 40
/**
 * The limit applies after sorting, so partial matches cannot crowd out an exact one that ranks
 * before them.
 */
const FOUND_LIMIT = 20
/**
 * Caps agreements, needs, services and posts on the account page. Circles and pending withdrawals
 * are listed in full, and the operator acts have their own limit of 100.
 */
const LIST_LIMIT = 50

/**
 * Null means the account is not frozen.
 */
const Frozen = Nullable(Type.Object({ at: Type.String(), reason: Type.String() }))

/**
 * UserPage spreads these properties into its own user object, so a field added here appears on
 * both and must be filled in by found().
 */
export const FoundUser = Type.Object({
  id: Type.Integer(),
  nickName: Type.String(),
  mobile: Type.String(),
  avatar: Type.String(),
  createTime: Type.String(),
  cancelled: Type.Boolean(),
  frozen: Frozen,
})

/**
 * The columns used here out of SELECT * on users; a renamed column would not be caught by the type
 * checker, since the rows are cast.
 */
interface UserRow {
  id: number
  nick_name: string
  mobile: string
  avatar: string
  created_at: string
  cancelled: number
  /**
   * Decides whether the account counts as frozen; the reason is read only when this is set.
   */
  frozen_at: string | null
  frozen_reason: string | null
  profession_name: string | null
  invitation_code: string
  balance_fen: number
  recharge_fen: number
  processing_fen: number
  learn_coin: number
}

const found = (r: UserRow): Static<typeof FoundUser> => ({
  id: r.id,
  nickName: r.nick_name,
  mobile: r.mobile,
  avatar: r.avatar,
  createTime: r.created_at,
  cancelled: r.cancelled === 1,
  frozen: r.frozen_at ? { at: r.frozen_at, reason: r.frozen_reason ?? '' } : null,
})

/**
 * Puts a backslash before LIKE's wildcards and before the backslash itself: a_5% becomes a\_5\%.
 * It works only together with the ESCAPE clause in the query.
 */
const likeText = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/** Users whose id is the query, whose phone starts with it, or whose nickname holds it; exact matches first. */
export function findUsers(db: DB, query: string): Static<typeof FoundUser>[] {
  const q = query.trim()
  // An empty query would turn into the pattern %, which matches everybody.
  if (q === '') return []
  // Up to 15 digits fit a JavaScript number exactly. Anything else becomes -1, which is meant to
  // match no id, so the query runs unchanged on phone and nickname. A full phone number is digits
  // too and is also tried as an id.
  const id = /^\d{1,15}$/.test(q) ? Number(q) : -1
  // The bracket in ORDER BY is 1 for an exact match and 0 otherwise, so DESC puts exact ones first
  // and id settles the rest. For the query 12, user 12 comes before users whose phone merely
  // starts with 12 or whose nickname contains it.
  return (
    stmt(
      db,
      `SELECT * FROM users
       WHERE id = @id OR mobile LIKE @prefix ESCAPE '\\' OR nick_name LIKE @part ESCAPE '\\'
       ORDER BY (id = @id OR mobile = @q OR nick_name = @q) DESC, id LIMIT ${FOUND_LIMIT}`,
    ).all({ id, q, prefix: `${likeText(q)}%`, part: `%${likeText(q)}%` }) as UserRow[]
  ).map(found)
}

/**
 * Keyed by membership type, which is also the type of a VIP card; 3 is the plan circles.ts calls
 * PLAN_CIRCLE. Readers need a fallback for a type not listed.
 */
const PLAN_NAMES: Record<number, string> = { 1: '资讯会员', 2: '服务会员', 3: '圈主会员' }

/** The coins a user may exchange back into money: only those earned by selling posts. */
export function exchangeableCoins(db: DB, userId: number): number {
  // Checks that the user exists before their coins are traced, and answers 0 for an unknown id.
  const row = stmt(db, 'SELECT 1 FROM users WHERE id = ?').get(userId)
  return row ? coinOrigins(db, userId).earned : 0
}

/**
 * One shape for needs, services and posts. Only needs have a status of their own; the queries for
 * the other two select NULL for it.
 */
const Item = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  applyStatus: Type.Integer(),
  rejectReason: Nullable(Type.String()),
  status: Nullable(Type.Integer()),
  createTime: Type.String(),
})

const Party = Type.Object({ id: Type.Integer(), nickName: Type.String(), mobile: Type.String() })

/**
 * Seen from the user whose page it is: role is that user's side and other is the opposite party.
 * Escrowed is what was paid in, held is that amount less what has been released, and disputed
 * counts stages, not agreements.
 */
const Agreement = Type.Object({
  id: Type.Integer(),
  sn: Type.String(),
  kind: OneOf(['service', 'tender']),
  title: Type.String(),
  role: OneOf(['a', 'b']),
  other: Party,
  status: Type.Integer(),
  escrowed: Type.Number(),
  held: Type.Number(),
  disputed: Type.Integer(),
  createTime: Type.String(),
})

/**
 * The withdrawals here are just those still pending, oldest first.
 */
export const UserPage = Type.Object({
  user: Type.Object({
    ...FoundUser.properties,
    professionName: Nullable(Type.String()),
    invitationCode: Type.String(),
  }),
  certification: Nullable(Type.Object({ realName: Type.String(), status: Type.Integer(), rejectReason: Nullable(Type.String()), createTime: Type.String() })),
  memberships: Type.Array(Type.Object({ type: Type.Integer(), name: Type.String(), endTime: Type.String(), running: Type.Boolean() })),
  wallet: Type.Object({
    balance: Type.Number(),
    rechargeBalance: Type.Number(),
    processing: Type.Number(),
    learnCoin: Type.Integer(),
    exchangeableCoins: Type.Integer(),
  }),
  agreements: Type.Array(Agreement),
  needs: Type.Array(Item),
  services: Type.Array(Item),
  posts: Type.Array(Item),
  circles: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), members: Type.Integer(), dissolved: Type.Boolean(), createTime: Type.String() })),
  withdrawals: Type.Array(
    Type.Object({ id: Type.Integer(), account: OneOf(['balance', 'recharge', 'coin']), amount: Type.Number(), coins: Nullable(Type.Integer()), payNo: Type.String(), realName: Type.String(), createTime: Type.String() }),
  ),
  acts: Type.Array(Type.Object({ id: Type.Integer(), operator: Type.String(), via: OneOf(['console', 'command']), act: Type.String(), target: Type.String(), result: Type.String(), createTime: Type.String() })),
})
export type UserPage = Static<typeof UserPage>

/**
 * The row type is the caller's word and is not checked, so the column names and aliases in the SQL
 * must match T.
 */
const all = <T>(db: DB, sql: string, ...args: unknown[]) => stmt(db, sql).all(...args) as T[]

/** Everything on one account, or undefined for an id nobody has. */
export function userPage(db: DB, userId: number): UserPage | undefined {
  const u = stmt(db, 'SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined
  // Leaves it to the caller to answer for an unknown id; the console turns it into a 404.
  if (!u) return undefined
  // Compared as text with the memberships' end times, which works because both are written in the
  // same year-first format. A plan ending at exactly this moment no longer counts as running.
  const now = timeText()
  // A user who never applied has no row, and the page then shows certification as null.
  const identity = stmt(db, 'SELECT real_name, status, reject_reason, created_at FROM identities WHERE user_id = ?').get(userId) as
    | { real_name: string; status: number; reject_reason: string | null; created_at: string }
    | undefined
  const agreements = all<{
    id: number
    sn: string
    relation_type: 1 | 2
    party_a: number
    status: number
    pay_amount_fen: number
    released_fen: number
    created_at: string
    /**
     * Null when the service or need has no row or no name; the page then shows an empty title.
     */
    title: string | null
    other_id: number
    other_nick: string
    other_mobile: string
    /**
     * Counts stages with status 5, leaving out deleted ones.
     */
    disputed: number
  }>(
    db,
    `SELECT p.id, p.sn, p.relation_type, p.party_a, p.status, p.pay_amount_fen, p.released_fen, p.created_at,
            CASE p.relation_type WHEN 1 THEN (SELECT title FROM services WHERE id = p.relation_id) ELSE (SELECT name FROM needs WHERE id = p.relation_id) END AS title,
            o.id AS other_id, o.nick_name AS other_nick, o.mobile AS other_mobile,
            (SELECT COUNT(*) FROM service_stages s WHERE s.protocol_id = p.id AND s.deleted = 0 AND s.status = 5) AS disputed
     FROM protocols p JOIN users o ON o.id = CASE WHEN p.party_a = @me THEN p.party_b ELSE p.party_a END
     WHERE p.party_a = @me OR p.party_b = @me ORDER BY p.id DESC LIMIT ${LIST_LIMIT}`,
    { me: userId },
  )
  // Adds the order and the limit itself, so the SQL passed in must end in its WHERE clause and
  // take the user id as its single parameter. The aliases in it already match Item, so the rows
  // need no mapping.
  const items = (sql: string) => all<Static<typeof Item>>(db, `${sql} ORDER BY id DESC LIMIT ${LIST_LIMIT}`, userId)
  // The log names its targets as text, such as "user 7" or "stage 31", with no user column to
  // filter on. The query therefore rebuilds those texts from the user's own rows, and the prefixes
  // must stay the same as those the acts write. Stages count for both parties of the agreement. A
  // new kind of target stays off this page until it gets a line here.
  const acts = all<LogEntry>(
    db,
    `SELECT id, operator, via, act, target, result, created_at AS createTime FROM operator_log
     WHERE target IN (@user, @certification)
        OR target IN (SELECT 'withdrawal ' || id FROM withdrawals WHERE user_id = @me)
        OR target IN (SELECT 'need ' || id FROM needs WHERE create_user = @me)
        OR target IN (SELECT 'service ' || id FROM services WHERE create_user = @me)
        OR target IN (SELECT 'post ' || id FROM posts WHERE user_id = @me)
        OR target IN (SELECT 'stage ' || s.id FROM service_stages s JOIN protocols p ON p.id = s.protocol_id WHERE p.party_a = @me OR p.party_b = @me)
        OR target IN (SELECT 'feedback ' || id FROM feedback WHERE user_id = @me)
        OR target IN (SELECT 'report ' || id FROM complaints WHERE user_id = @me)
     ORDER BY id DESC LIMIT 100`,
    { me: userId, user: `user ${userId}`, certification: `certification of user ${userId}` },
  )
  // Amounts turn from fen into yuan here and nowhere earlier: 1000 fen paid in with 400 released
  // gives escrowed 10 and held 6, subtracted in whole fen before the conversion.
  return {
    user: { ...found(u), professionName: u.profession_name, invitationCode: u.invitation_code },
    certification: identity ? { realName: identity.real_name, status: identity.status, rejectReason: identity.reject_reason, createTime: identity.created_at } : null,
    memberships: all<{ type: number; end_time: string }>(db, 'SELECT type, end_time FROM memberships WHERE user_id = ? ORDER BY type', userId).map((m) => ({
      type: m.type,
      name: PLAN_NAMES[m.type] ?? `会员${m.type}`,
      endTime: m.end_time,
      running: m.end_time > now,
    })),
    wallet: {
      balance: fenToYuan(u.balance_fen),
      rechargeBalance: fenToYuan(u.recharge_fen),
      processing: fenToYuan(u.processing_fen),
      learnCoin: u.learn_coin,
      exchangeableCoins: exchangeableCoins(db, userId),
    },
    agreements: agreements.map((p) => ({
      id: p.id,
      sn: p.sn,
      kind: p.relation_type === 1 ? ('service' as const) : ('tender' as const),
      title: p.title ?? '',
      role: p.party_a === userId ? ('a' as const) : ('b' as const),
      other: { id: p.other_id, nickName: p.other_nick, mobile: p.other_mobile },
      status: p.status,
      escrowed: fenToYuan(p.pay_amount_fen),
      held: fenToYuan(p.pay_amount_fen - p.released_fen),
      disputed: p.disputed,
      createTime: p.created_at,
    })),
    needs: items('SELECT id, COALESCE(name, sn) AS title, apply_status AS applyStatus, reject_reason AS rejectReason, status, created_at AS createTime FROM needs WHERE create_user = ?'),
    services: items('SELECT id, title, apply_status AS applyStatus, reject_reason AS rejectReason, NULL AS status, created_at AS createTime FROM services WHERE create_user = ?'),
    posts: items('SELECT id, title, apply_status AS applyStatus, reject_reason AS rejectReason, NULL AS status, created_at AS createTime FROM posts WHERE user_id = ?'),
    circles: all<{ id: number; name: string; members: number; dissolved: number; created_at: string }>(
      db,
      'SELECT c.id, c.name, c.dissolved, c.created_at, (SELECT COUNT(*) FROM circle_members m WHERE m.circle_id = c.id) AS members FROM circles c WHERE c.create_user = ? ORDER BY c.id DESC',
      userId,
    ).map((c) => ({ id: c.id, name: c.name, members: c.members, dissolved: c.dissolved === 1, createTime: c.created_at })),
    withdrawals: all<{ id: number; account: 'balance' | 'recharge' | 'coin'; amount_fen: number; coins: number | null; pay_no: string; real_name: string; created_at: string }>(
      db,
      "SELECT id, account, amount_fen, coins, pay_no, real_name, created_at FROM withdrawals WHERE user_id = ? AND status = 'pending' ORDER BY id",
      userId,
    ).map((w) => ({ id: w.id, account: w.account, amount: fenToYuan(w.amount_fen), coins: w.coins, payNo: w.pay_no, realName: w.real_name, createTime: w.created_at })),
    acts,
  }
}

// ---- ledgers ----

export const LEDGERS = ['amount', 'coin'] as const
/**
 * Derived from the list, so adding a ledger there makes the compiler ask for its accounts in
 * ledgerAccounts.
 */
export type Ledger = (typeof LEDGERS)[number]
/** The balance ledger also holds what was paid straight through a channel, as the wallet's own does. */
const ledgerAccounts: Record<Ledger, string[]> = { amount: ['balance', 'recharge', 'channel'], coin: ['coin'] }

/**
 * Used both for the pages of a user's ledger and for the entries under an order.
 */
export const LedgerLine = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  title: Type.String(),
  direction: Type.Integer(),
  account: OneOf(['balance', 'recharge', 'coin', 'channel']),
  amount: Type.Number(),
  coins: Nullable(Type.Integer()),
  payType: Nullable(Type.Integer()),
  relationName: Nullable(Type.String()),
  relationDesc: Nullable(Type.String()),
  counterpart: Nullable(Type.String()),
  orderNo: Nullable(Type.String()),
  createTime: Type.String(),
})
type LedgerLine = Static<typeof LedgerLine>

/**
 * The left join keeps entries that have no counterpart; their name is null. Callers add their own
 * WHERE on the alias l.
 */
const lineSelect = `SELECT l.id, l.type, l.title, l.direction, l.account, l.amount_fen, l.coins, l.pay_type, l.relation_name, l.relation_desc,
  l.order_no, l.created_at, c.nick_name AS counterpart FROM ledger l LEFT JOIN users c ON c.id = l.counterpart_user_id`

interface LineRow {
  id: number
  type: number
  title: string
  direction: number
  account: LedgerLine['account']
  amount_fen: number
  coins: number | null
  pay_type: number | null
  relation_name: string | null
  relation_desc: string | null
  order_no: string | null
  created_at: string
  counterpart: string | null
}

/**
 * Passes direction through as stored and leaves the amount unsigned by it, so a reader needs both
 * to tell income from spending.
 */
const line = (r: LineRow): LedgerLine => ({
  id: r.id,
  type: r.type,
  title: r.title,
  direction: r.direction,
  account: r.account,
  amount: fenToYuan(r.amount_fen),
  coins: r.coins,
  payType: r.pay_type,
  relationName: r.relation_name,
  relationDesc: r.relation_desc,
  counterpart: r.counterpart,
  orderNo: r.order_no,
  createTime: r.created_at,
})

/** One page of a user's ledger, both directions, newest first. */
export function ledgerPage(db: DB, userId: number, ledger: Ledger, pageNum: number, pageSize: number): { records: LedgerLine[]; total: number } {
  const accounts = ledgerAccounts[ledger]
  // Makes one placeholder for each account: three for amount, one for coin. Both queries below
  // share this text, so the total counts the same rows that the pages show, and both must bind the
  // user id first and then the accounts.
  const where = `l.user_id = ? AND l.account IN (${accounts.map(() => '?').join(', ')})`
  // Pages count from 1: page 2 of size 2 skips two rows. Ids are unique, so the order is fixed and
  // no row falls on two pages unless new entries arrive in between.
  const records = (stmt(db, `${lineSelect} WHERE ${where} ORDER BY l.id DESC LIMIT ? OFFSET ?`).all(userId, ...accounts, pageSize, (pageNum - 1) * pageSize) as LineRow[]).map(line)
  const { total } = stmt(db, `SELECT COUNT(*) AS total FROM ledger l WHERE ${where}`).get(userId, ...accounts) as { total: number }
  return { records, total }
}

// ---- orders ----

export const FoundOrder = Type.Object({
  orderNo: Type.String(),
  kind: OneOf(['need', 'protocol', 'circle', 'post', 'balance', 'vip']),
  amount: Type.Number(),
  coins: Nullable(Type.Integer()),
  channel: Type.Integer(),
  status: OneOf(['pending', 'paid', 'failed']),
  paidFor: Type.String(),
  createTime: Type.String(),
  paidTime: Nullable(Type.String()),
  user: Party,
  entries: Type.Array(LedgerLine),
})
type FoundOrder = Static<typeof FoundOrder>

/**
 * Has three outcomes: an order alone, an agreement with its orders, or null with an empty list
 * when nothing has that number.
 */
export const OrderSearch = Type.Object({
  /** The agreement whose number was asked for, with its orders below; null for an order number. */
  agreement: Nullable(Type.Object({ id: Type.Integer(), sn: Type.String(), title: Type.String(), status: Type.Integer(), escrowed: Type.Number(), held: Type.Number(), partyA: Party, partyB: Party })),
  orders: Type.Array(FoundOrder),
})

interface OrderRow {
  order_no: string
  kind: FoundOrder['kind']
  /**
   * Which table this points to depends on kind: a need, an agreement, a circle, a post or a VIP
   * card.
   */
  target_id: number | null
  amount_fen: number
  coins: number | null
  channel: number
  status: FoundOrder['status']
  params: string
  created_at: string
  paid_at: string | null
  user_id: number
  nick_name: string
  mobile: string
}

/**
 * Takes in the payer's name and phone with the order, so foundOrder needs no further query for
 * them.
 */
const orderSelect = 'SELECT o.*, u.nick_name, u.mobile FROM orders o JOIN users u ON u.id = o.user_id'
/**
 * Expects the id of an existing user, since the cast leaves no room for undefined.
 */
const party = (db: DB, id: number) => stmt(db, 'SELECT id, nick_name AS nickName, mobile FROM users WHERE id = ?').get(id) as Static<typeof Party>
/**
 * Folds three cases into undefined: no id, no such row, and a row whose name is null. Callers can
 * then use a single ?? for their fallback. The SQL must call its column name and take the id as
 * its one parameter.
 */
const nameOf = (db: DB, sql: string, id: number | null) => (id === null ? undefined : ((stmt(db, sql).get(id) as { name: string | null } | undefined)?.name ?? undefined))

/** What an order paid for, in the wallet's words. */
function paidFor(db: DB, o: OrderRow): string {
  // Falls back to an empty object so that an order without params does not fail to parse. Only the
  // balance case reads the type.
  const params = JSON.parse(o.params || '{}') as { type?: number }
  // Covers every kind an order can have. There is no default, so a kind added to FoundOrder also
  // needs its wording here.
  switch (o.kind) {
    case 'need':
      // Falls back from the need's name to its number, and then to the bare id: a need 12 without
      // a row reads 招标托管：需求12.
      return `招标托管：${nameOf(db, 'SELECT COALESCE(name, sn) AS name FROM needs WHERE id = ?', o.target_id) ?? `需求${o.target_id}`}`
    case 'protocol': {
      const p = o.target_id === null ? undefined : (stmt(db, 'SELECT sn FROM protocols WHERE id = ?').get(o.target_id) as { sn: string } | undefined)
      return `协议托管：${p ? `${p.sn}号协议` : `协议${o.target_id}`}`
    }
    case 'circle':
      return `圈子置顶：${nameOf(db, 'SELECT name FROM circles WHERE id = ?', o.target_id) ?? `圈子${o.target_id}`}`
    case 'post':
      return `资讯购买：${nameOf(db, 'SELECT title AS name FROM posts WHERE id = ?', o.target_id) ?? `资讯${o.target_id}`}`
    case 'balance':
      // One order kind covers two purchases. Type 7, or any order with coins set, is a coin
      // top-up: 100 coins read 充值学习币：100币. A type 9 order without coins is a plain balance top-up.
      return params.type === 7 || o.coins !== null ? `充值学习币：${o.coins ?? 0}币` : '余额充值'
    case 'vip': {
      // The order points to the card that was bought, and the card's type gives the plan name:
      // type 3 reads 购买会员：圈主会员. Without a card or a known type the general word remains.
      const card = o.target_id === null ? undefined : (stmt(db, 'SELECT type FROM vip_cards WHERE id = ?').get(o.target_id) as { type: number } | undefined)
      return `购买会员：${card ? (PLAN_NAMES[card.type] ?? '会员') : '会员'}`
    }
  }
}

/**
 * Entries are found by order number alone, not by the payer. A paid circle pin therefore shows two
 * lines, the author's payment and the owner's income, because pinEffect writes both under the same
 * number.
 */
function foundOrder(db: DB, o: OrderRow): FoundOrder {
  return {
    orderNo: o.order_no,
    kind: o.kind,
    amount: fenToYuan(o.amount_fen),
    coins: o.coins,
    channel: o.channel,
    status: o.status,
    paidFor: paidFor(db, o),
    createTime: o.created_at,
    paidTime: o.paid_at,
    user: { id: o.user_id, nickName: o.nick_name, mobile: o.mobile },
    entries: (stmt(db, `${lineSelect} WHERE l.order_no = ? ORDER BY l.id`).all(o.order_no) as LineRow[]).map(line),
  }
}

/** An order by its number, or an agreement by its number with the orders that paid its escrow. */
export function findOrder(db: DB, number: string): Static<typeof OrderSearch> {
  // Trimmed because a pasted number may carry spaces; after that it must match in full.
  const no = number.trim()
  const order = stmt(db, `${orderSelect} WHERE o.order_no = ?`).get(no) as OrderRow | undefined
  // An order number wins: the agreements are searched only when no order has this number.
  if (order) return { agreement: null, orders: [foundOrder(db, order)] }
  const p = stmt(
    db,
    `SELECT p.id, p.sn, p.status, p.party_a, p.party_b, p.pay_amount_fen, p.released_fen,
            CASE p.relation_type WHEN 1 THEN (SELECT title FROM services WHERE id = p.relation_id) ELSE (SELECT name FROM needs WHERE id = p.relation_id) END AS title
     FROM protocols p WHERE p.sn = ?`,
  ).get(no) as { id: number; sn: string; status: number; party_a: number; party_b: number; pay_amount_fen: number; released_fen: number; title: string | null } | undefined
  // Finding nothing is a normal answer here, not a refusal.
  if (!p) return { agreement: null, orders: [] }
  // Takes the escrow orders in any status, newest first. Pending and failed ones are listed too,
  // so the amounts need not add up to what is escrowed.
  const orders = stmt(db, `${orderSelect} WHERE o.kind = 'protocol' AND o.target_id = ? ORDER BY o.id DESC`).all(p.id) as OrderRow[]
  // Unlike the account page, this names both parties as A and B, since the search starts from no
  // particular user.
  return {
    agreement: {
      id: p.id,
      sn: p.sn,
      title: p.title ?? '',
      status: p.status,
      escrowed: fenToYuan(p.pay_amount_fen),
      held: fenToYuan(p.pay_amount_fen - p.released_fen),
      partyA: party(db, p.party_a),
      partyB: party(db, p.party_b),
    },
    orders: orders.map((o) => foundOrder(db, o)),
  }
}
