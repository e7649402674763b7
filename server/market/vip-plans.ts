import type { DB } from '../db/index.ts'
import { fenToYuan, refuse, timeText } from '../http/http.ts'
import { stmt } from './records.ts'

// The membership plans on sale and a user's membership of one (the rights they give are read with hasMembership).

export interface PlanOnSale {
  type: number
  cards: { id: number; cardType: number; price: number; days: number; icon: string; contentIcon: string }[]
}

// The plans, each with its cards in the order they are sold (trial, month, quarter, year).
export function plansOnSale(db: DB): PlanOnSale[] {
  const cards = stmt(db, 'SELECT id, type, card_type, price_fen, days, icon, content_icon FROM vip_cards ORDER BY type, id').all() as {
    id: number
    type: number
    card_type: number
    price_fen: number
    days: number
    icon: string
    content_icon: string
  }[]
  const plans = new Map<number, PlanOnSale>()
  for (const c of cards) {
    if (!plans.has(c.type)) plans.set(c.type, { type: c.type, cards: [] })
    plans.get(c.type)!.cards.push({ id: c.id, cardType: c.card_type, price: fenToYuan(c.price_fen), days: c.days, icon: c.icon, contentIcon: c.content_icon })
  }
  return [...plans.values()]
}

/** The user's membership of one plan, or null when they hold none or it has run out. */
export function membershipOf(db: DB, userId: number, type: number) {
  if (!stmt(db, 'SELECT 1 FROM vip_icons WHERE type = ?').get(type)) refuse('会员类型不存在', 404)
  const m = stmt(
    db,
    'SELECT m.type, m.end_time, i.icon FROM memberships m JOIN vip_icons i ON i.type = m.type WHERE m.user_id = ? AND m.type = ? AND m.end_time > ?',
  ).get(userId, type, timeText()) as { type: number; end_time: string; icon: string } | undefined
  return m ? { type: m.type, endTime: m.end_time, icon: m.icon } : null
}
