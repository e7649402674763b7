import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type, { type Static } from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { fenToYuan, ok, refuse, timeText } from '../http/http.ts'
import { stmt } from '../market/records.ts'
import { Envelope, Fields, S } from '../http/schema.ts'

/** A membership card on sale: its term (`cardType`), price in yuan and days. */
const Card = Type.Object({
  id: Type.Integer(),
  cardType: Type.Integer(),
  price: Type.Number(),
  days: Type.Integer(),
  icon: Type.String(),
  contentIcon: Type.String(),
})
const Plan = Type.Object({ type: Type.Integer(), cards: Type.Array(Card) })
const Membership = Type.Object({ type: Type.Integer(), endTime: Type.String(), icon: Type.String() })

export default function vip(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  // The plans, each with its cards in the order they are sold (trial, month, quarter, year).
  api.get('/vip', {
    schema: {
      summary: 'The membership plans, each with its cards on sale (trial, month, quarter, year).',
      tags: ['vip'],
      response: { 200: Envelope(Type.Array(Plan)) },
    },
  }, async () => {
    const cards = stmt(db, 'SELECT id, type, card_type, price_fen, days, icon, content_icon FROM vip_cards ORDER BY type, id').all() as {
      id: number
      type: number
      card_type: number
      price_fen: number
      days: number
      icon: string
      content_icon: string
    }[]
    const plans = new Map<number, Static<typeof Plan>>()
    for (const c of cards) {
      if (!plans.has(c.type)) plans.set(c.type, { type: c.type, cards: [] })
      plans.get(c.type)!.cards.push({ id: c.id, cardType: c.card_type, price: fenToYuan(c.price_fen), days: c.days, icon: c.icon, contentIcon: c.content_icon })
    }
    return ok([...plans.values()])
  })

  api.get('/vip/:type', {
    schema: {
      summary: "The caller's membership of one plan, or null when they hold none or it has run out.",
      tags: ['vip'],
      security: SESSION,
      params: Fields({ type: S.id('会员类型') }),
      response: { 200: Envelope(Membership) },
    },
  }, async (req) => {
    const user = requireUser(req)
    const { type } = req.params
    if (!stmt(db, 'SELECT 1 FROM vip_icons WHERE type = ?').get(type)) refuse('会员类型不存在', 404)
    const m = stmt(
      db,
      'SELECT m.type, m.end_time, i.icon FROM memberships m JOIN vip_icons i ON i.type = m.type WHERE m.user_id = ? AND m.type = ? AND m.end_time > ?',
    ).get(user.id, type, timeText()) as { type: number; end_time: string; icon: string } | undefined
    return ok(m ? { type: m.type, endTime: m.end_time, icon: m.icon } : null)
  })
}
