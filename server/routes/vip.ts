import type { FastifyInstance } from 'fastify'
import { requireUser, type Ctx } from '../context.ts'
import { fenToYuan, idParam, ok, params, refuse, timeText } from '../http.ts'
import { stmt } from '../records.ts'

export default function vip(api: FastifyInstance, { db }: Ctx) {
  // The plans, each with its cards in the order they are sold (trial, month, quarter, year).
  api.get('/vip', async () => {
    const cards = stmt(db, 'SELECT id, type, card_type, price_fen, days, icon, content_icon FROM vip_cards ORDER BY type, id').all() as {
      id: number
      type: number
      card_type: number
      price_fen: number
      days: number
      icon: string
      content_icon: string
    }[]
    const plans = new Map<number, { type: number; cards: unknown[] }>()
    for (const c of cards) {
      if (!plans.has(c.type)) plans.set(c.type, { type: c.type, cards: [] })
      plans.get(c.type)!.cards.push({ id: c.id, cardType: c.card_type, price: fenToYuan(c.price_fen), days: c.days, icon: c.icon, contentIcon: c.content_icon })
    }
    return ok([...plans.values()])
  })

  // The caller's membership of one plan, or none when they hold none or it has run out.
  api.get('/vip/:type', async (req) => {
    const user = requireUser(req)
    const type = idParam(params(req).type, '会员类型')
    if (!stmt(db, 'SELECT 1 FROM vip_icons WHERE type = ?').get(type)) refuse('会员类型不存在', 404)
    const m = stmt(
      db,
      'SELECT m.type, m.end_time, i.icon FROM memberships m JOIN vip_icons i ON i.type = m.type WHERE m.user_id = ? AND m.type = ? AND m.end_time > ?',
    ).get(user.id, type, timeText()) as { type: number; end_time: string; icon: string } | undefined
    return ok(m ? { type: m.type, endTime: m.end_time, icon: m.icon } : null)
  })
}
