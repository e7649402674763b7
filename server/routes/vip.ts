/*
 * Registers two read routes for memberships: the plans on sale, open without a session, and the
 * caller's own membership of one plan. The handlers leave the lookups to the market functions and
 * wrap the result in the common envelope.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ok } from '../http/http.ts'
import { membershipOf, plansOnSale } from '../market/vip-plans.ts'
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
/**
 * The end time is text such as 2024-01-31 10:00:00, not a timestamp.
 */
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
    return ok(plansOnSale(db))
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
    // Comes first so that a caller without a session gets 401 before anything is looked up. The
    // user id is taken from the session and only the plan from the path, so a caller can't ask
    // about someone else's membership.
    const user = requireUser(req)
    return ok(membershipOf(db, user.id, req.params.type))
  })
}
