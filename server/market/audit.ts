/*
 * Compares the stored money figures with what the ledger entries add up to and returns the
 * mismatches as text, changing nothing in the database. The entries are read once and then grouped
 * by account, by escrow, by withdrawal and by order, and each group is checked against its own
 * table. Tenders, agreements and pending withdrawals also add to a shared map of money in
 * progress, so they must be handled before the users are compared with it. An empty list of
 * differences means that all these checks agreed.
 */
import Type, { type Static } from 'typebox'
import type { DB } from '../db/index.ts'
import { fenToYuanText } from '../http/http.ts'
import { LEDGER_KINDS } from './money.ts'
import { stmt } from './records.ts'

// Recomputes every account from the ledger, every escrow from its payments and payouts,
// and every order and withdrawal from the entries it wrote. Each line it answers is one difference.

const yuan = (fen: number) => `${fen < 0 ? '-' : ''}${fenToYuanText(Math.abs(fen))}元`

/** Refunds of kind 5 that give a tender's deposit back (closed, or finished); the others refund an agreement. */
const TENDER_REFUNDS = new Set(['关闭招标退款', '招标托管退款'])

/** Escrow movements by entry kind: into a tender's or an agreement's escrow, or out of it. */
function escrowMove(type: number, title: string): { of: 'need' | 'protocol'; sign: 1 | -1 } | undefined {
  // Paying party B and refunding party A both raise an agreement's released amount, so kinds 4 and
  // 18 count alike as money out.
  switch (type) {
    case 3:
      return { of: 'protocol', sign: 1 }
    case 4:
    case 18:
      return { of: 'protocol', sign: -1 }
    case 5:
      // Kind 5 serves both tenders and agreements, so the title decides: 关闭招标退款 belongs to a
      // tender, 争议退款 to an agreement. A new tender refund title has to join the set, or its amount
      // is booked to the agreement with the same id.
      return TENDER_REFUNDS.has(title) ? { of: 'need', sign: -1 } : { of: 'protocol', sign: -1 }
    case 6:
      return { of: 'need', sign: 1 }
  }
  // The remaining kinds, such as a top-up, touch no escrow.
  return undefined
}

/** How many of each thing the audit went through. */
export const AuditTotals = Type.Object({
  users: Type.Integer(),
  agreements: Type.Integer(),
  tenders: Type.Integer(),
  orders: Type.Integer(),
  withdrawals: Type.Integer(),
  entries: Type.Integer(),
})
type Totals = Static<typeof AuditTotals>

export function audit(db: DB): { differences: string[]; checked: Totals } {
  const out: string[] = []

  // ---- entries themselves ----
  const entries = stmt(db, 'SELECT id, user_id, type, title, direction, account, amount_fen, coins, relation_id, order_no FROM ledger ORDER BY id').all() as {
    id: number
    user_id: number
    type: number
    title: string
    direction: 0 | 1
    account: string
    amount_fen: number
    coins: number | null
    /**
     * Which table this id points into depends on the kind: an agreement, a tender or a withdrawal
     * among those read here.
     */
    relation_id: number | null
    order_no: string | null
  }[]
  for (const e of entries) {
    const kind = LEDGER_KINDS[e.type]
    // An entry of unknown kind is reported but still counts in the account sums below, so its
    // amount does not cause a second, misleading difference there.
    if (!kind) out.push(`ledger entry ${e.id} (${e.title}): unknown kind ${e.type}`)
    else if (!kind.directions.includes(e.direction)) out.push(`ledger entry ${e.id} (${e.title}): kind ${e.type} ${kind.text} cannot be ${e.direction ? 'income' : 'expenditure'}`)
    // Reported here because the sum below takes missing coins as 0 and would not say which entry
    // lacks them.
    if (e.account === 'coin' && (e.coins === null || e.coins <= 0)) out.push(`ledger entry ${e.id} (${e.title}): a coin entry without coins`)
  }

  // ---- accounts: balance, topped-up balance and coins from the ledger ----
  const users = stmt(db, 'SELECT id, balance_fen, recharge_fen, processing_fen, learn_coin, gift_coin, earned_coin FROM users ORDER BY id').all() as {
    id: number
    balance_fen: number
    recharge_fen: number
    processing_fen: number
    learn_coin: number
    gift_coin: number
    earned_coin: number
  }[]
  // Totals keyed by user and account, such as 7:balance. Channel entries are left out, because
  // that money was paid outside the accounts and changed none of them.
  const sums = new Map<string, number>()
  const add = (key: string, n: number) => sums.set(key, (sums.get(key) ?? 0) + n)
  for (const e of entries) {
    const sign = e.direction === 1 ? 1 : -1
    if (e.account === 'balance' || e.account === 'recharge') add(`${e.user_id}:${e.account}`, sign * e.amount_fen)
    if (e.account === 'coin') add(`${e.user_id}:coin`, sign * (e.coins ?? 0))
  }

  // ---- escrow: what each tender and agreement holds, from the entries that moved it ----
  const escrowIn = new Map<string, number>()
  // Kept apart from the money in, because an agreement stores both figures and each is checked
  // alone; a tender stores just what is left.
  const escrowOut = new Map<string, number>()
  for (const e of entries) {
    const move = escrowMove(e.type, e.title)
    if (!move || e.relation_id === null) continue
    // The prefix keeps tender 7 and agreement 7 apart, as the two tables number their rows
    // independently.
    const key = `${move.of}:${e.relation_id}`
    const map = move.sign === 1 ? escrowIn : escrowOut
    map.set(key, (map.get(key) ?? 0) + e.amount_fen)
  }
  const needs = stmt(db, 'SELECT id, create_user, pay_amount_fen FROM needs ORDER BY id').all() as { id: number; create_user: number; pay_amount_fen: number }[]
  const protocols = stmt(db, 'SELECT id, party_a, pay_amount_fen, released_fen FROM protocols ORDER BY id').all() as {
    id: number
    party_a: number
    pay_amount_fen: number
    released_fen: number
  }[]
  // Fen each user should have in progress: tender deposits, unreleased agreement escrow and
  // pending withdrawals.
  const held = new Map<number, number>()
  const hold = (userId: number, fen: number) => held.set(userId, (held.get(userId) ?? 0) + fen)
  for (const n of needs) {
    // A refund lowers a tender's stored amount, so the net is compared: 12050 fen in and 12050 out
    // must leave 0.
    const expected = (escrowIn.get(`need:${n.id}`) ?? 0) - (escrowOut.get(`need:${n.id}`) ?? 0)
    if (expected !== n.pay_amount_fen) out.push(`tender ${n.id} escrow: holds ${yuan(n.pay_amount_fen)}, its payments and refunds give ${yuan(expected)}`)
    // Uses the stored amount, not the recomputed one, so that a wrong ledger entry is reported
    // once for the tender and not again for its creator.
    hold(n.create_user, n.pay_amount_fen)
  }
  for (const p of protocols) {
    const paidIn = escrowIn.get(`protocol:${p.id}`) ?? 0
    const paidOut = escrowOut.get(`protocol:${p.id}`) ?? 0
    // Payouts leave an agreement's paid amount as it is and raise the released one, so money in
    // and money out are compared separately.
    if (paidIn !== p.pay_amount_fen) out.push(`agreement ${p.id} escrow paid in: ${yuan(p.pay_amount_fen)}, its payments give ${yuan(paidIn)}`)
    if (paidOut !== p.released_fen) out.push(`agreement ${p.id} escrow paid out: ${yuan(p.released_fen)}, its payouts and refunds give ${yuan(paidOut)}`)
    // Tests the two stored figures against each other, which catches an overdrawn escrow even when
    // the ledger agrees with both.
    if (p.released_fen > p.pay_amount_fen) out.push(`agreement ${p.id} escrow: paid out ${yuan(p.released_fen)}, more than the ${yuan(p.pay_amount_fen)} paid in`)
    // What is still held counts as party A's, matching the release step, which lowers party A's
    // money in progress by whatever leaves the escrow.
    hold(p.party_a, p.pay_amount_fen - p.released_fen)
  }

  // ---- withdrawals: one entry out when asked, one back when declined; pending ones are in progress ----
  const withdrawals = stmt(db, 'SELECT id, user_id, account, amount_fen, coins, status FROM withdrawals ORDER BY id').all() as {
    id: number
    user_id: number
    account: string
    amount_fen: number
    coins: number | null
    status: string
  }[]
  const byWithdrawal = new Map<number, typeof entries>()
  for (const e of entries) {
    // Kind 19 covers both directions, the refund of topped-up balance and its return after a
    // decline, so the direction is sorted out per withdrawal below.
    if ((e.type === 2 || e.type === 16 || e.type === 19) && e.relation_id !== null) {
      byWithdrawal.set(e.relation_id, [...(byWithdrawal.get(e.relation_id) ?? []), e])
    }
  }
  for (const w of withdrawals) {
    const mine = (byWithdrawal.get(w.id) ?? []).filter((e) => e.user_id === w.user_id)
    const outs = mine.filter((e) => e.direction === 0)
    const backs = mine.filter((e) => e.direction === 1)
    // A coin withdrawal is measured in coins, the others in fen. Both sides of the comparison have
    // to use the same unit.
    const sizeOf = (e: (typeof entries)[number]) => (w.account === 'coin' ? e.coins : e.amount_fen)
    const size = w.account === 'coin' ? w.coins : w.amount_fen
    // The length is tested first, so the first element is read only when exactly one exists.
    if (outs.length !== 1 || sizeOf(outs[0]) !== size || outs[0].account !== w.account) {
      out.push(`withdrawal ${w.id}: ${outs.length} matching entries out of the account, expected one of ${w.account === 'coin' ? `${size} coins` : yuan(w.amount_fen)}`)
    }
    // A pending or paid out withdrawal must have nothing returned; a declined one must have its
    // full size returned once.
    const wantBacks = w.status === 'declined' ? 1 : 0
    if (backs.length !== wantBacks || (wantBacks === 1 && sizeOf(backs[0]) !== size)) {
      out.push(`withdrawal ${w.id} (${w.status}): ${backs.length} entries giving it back, expected ${wantBacks}`)
    }
    // Coin withdrawals count here by their value in fen, since money in progress is kept in fen:
    // 100 coins asked for hold 1000.
    if (w.status === 'pending') hold(w.user_id, w.amount_fen)
  }

  // Has to come after the escrow and withdrawal passes, which fill the map the in progress check
  // reads.
  for (const u of users) {
    // The coins' origins split what the account holds: gifted and earned never more than it, nor below 0.
    if (u.gift_coin < 0 || u.earned_coin < 0 || u.gift_coin + u.earned_coin > u.learn_coin) {
      out.push(`user ${u.id} learning coins: ${u.learn_coin}币 held, but ${u.gift_coin}币 gifted and ${u.earned_coin}币 earned`)
    }
    // Label, stored figure, recomputed figure and how to print them. A user without entries
    // recomputes to 0, so any stored amount needs an entry that explains it.
    const checks: [string, number, number, (n: number) => string][] = [
      ['balance', u.balance_fen, sums.get(`${u.id}:balance`) ?? 0, yuan],
      ['topped-up balance', u.recharge_fen, sums.get(`${u.id}:recharge`) ?? 0, yuan],
      ['learning coins', u.learn_coin, sums.get(`${u.id}:coin`) ?? 0, (n) => `${n}币`],
      ['in progress', u.processing_fen, held.get(u.id) ?? 0, yuan],
    ]
    for (const [what, stored, computed, show] of checks) {
      // The difference is stored minus recomputed, so a plus means the account holds more than its
      // entries explain. With 495 coins stored and 500 recomputed it prints -5币.
      if (stored !== computed) out.push(`user ${u.id} ${what}: account ${show(stored)}, recomputed ${show(computed)} (difference ${show(stored - computed)})`)
    }
  }

  // ---- orders: each paid order wrote exactly one entry for its payer, of its size; no other order wrote any ----
  const orders = stmt(db, 'SELECT order_no, kind, user_id, amount_fen, coins, channel, status FROM orders').all() as {
    order_no: string
    kind: string
    user_id: number
    amount_fen: number
    coins: number | null
    channel: number
    status: string
  }[]
  const byOrder = new Map<string, typeof entries>()
  // Entries without an order number, such as payouts and refunds from escrow, are not tied to an
  // order and are skipped.
  for (const e of entries) if (e.order_no) byOrder.set(e.order_no, [...(byOrder.get(e.order_no) ?? []), e])
  for (const o of orders) {
    const mine = byOrder.get(o.order_no) ?? []
    // Removed before the status is looked at, so that unpaid orders are taken out too and the map
    // ends up holding just the numbers no order has.
    byOrder.delete(o.order_no)
    if (o.status !== 'paid') {
      if (mine.length > 0) out.push(`order ${o.order_no} (${o.kind}, ${o.status}): ${mine.length} ledger entries for an order never paid`)
      continue
    }
    // A circle owner pinning their own item is also the pin's payee: their income entry is not the payment.
    const payer = mine.filter((e) => e.user_id === o.user_id && !(o.kind === 'circle' && e.direction === 1))
    // Channel 4 is payment in coins, so such an order is compared by its coins and the others by
    // their fen.
    const size = (e: (typeof entries)[number]) => (o.channel === 4 ? e.coins : e.amount_fen)
    const want = o.channel === 4 ? o.coins : o.amount_fen
    // None means a paid order left no trace, two or more that it was booked repeatedly. The size
    // is compared only when there is exactly one.
    if (payer.length !== 1) out.push(`order ${o.order_no} (${o.kind}): ${payer.length} ledger entries for its payer, expected 1`)
    else if (size(payer[0]) !== want) {
      out.push(`order ${o.order_no} (${o.kind}): its entry moved ${o.channel === 4 ? `${size(payer[0])}币` : yuan(payer[0].amount_fen)}, the order was for ${o.channel === 4 ? `${want}币` : yuan(o.amount_fen)}`)
    }
  }
  // Whatever is left was claimed by no order above; the entries are listed by id under the number
  // they name.
  for (const [orderNo, list] of byOrder) out.push(`ledger entries ${list.map((e) => e.id).join(', ')} name order ${orderNo}, which does not exist`)

  return {
    differences: out,
    checked: {
      users: users.length,
      agreements: protocols.length,
      tenders: needs.length,
      orders: orders.length,
      withdrawals: withdrawals.length,
      entries: entries.length,
    },
  }
}
