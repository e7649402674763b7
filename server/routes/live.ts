/*
 * Maps the push routes onto the hub that belongs to the database. A device is registered under the
 * caller's account, a ticket is issued for that device and session, and the ticket is then
 * redeemed for the stream. The stream route asks for no session of its own: the account comes from
 * the ticket. Registrations, tickets and open streams are all reached through the hub, so the
 * handlers keep no state.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { randomBytes } from 'node:crypto'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ok, refuse, timeText } from '../http/http.ts'
import { liveHubOf } from '../market/live-hub.ts'
import { Done, Envelope, Fields, S } from '../http/schema.ts'

/**
 * Shared by registering, letting go and asking for a ticket, so the three accept the same ids: 8
 * to 64 letters, digits, underscores or hyphens.
 */
const Device = Fields({ registrationId: S.text('设备标识', { max: 64, required: true, pattern: '^[A-Za-z0-9_-]{8,64}$' }) })

/**
 * The push channel of the web build: devices register their id for the signed-in account, and an open
 * app hears the account's notices and agreement changes on one event stream.
 */
export default function live(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const hub = () => liveHubOf(db)

  api.post('/sandbox/push/id', {
    schema: {
      summary: "Stands in for the phone's push service: a new registration id for this device.",
      tags: ['sandbox'],
      response: { 200: Envelope(Type.String()) },
    },
  }, async () => ok(`web${randomBytes(16).toString('hex')}`))

  api.put('/push/device', {
    schema: {
      summary: "Registers this device's push registration id for the caller's account; an id signed in elsewhere before moves here.",
      tags: ['push'],
      security: SESSION,
      body: Device,
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    hub().register(user.id, req.body.registrationId, timeText())
    return ok(null, '已登记')
  })

  api.delete('/push/device', {
    schema: {
      summary: 'Lets a registration id go (logout, an ended session): its device hears nothing more. Holding the id is enough.',
      tags: ['push'],
      body: Device,
      response: { 200: Envelope(Type.Boolean()) },
    },
  }, async (req) => ok(hub().unregister(req.body.registrationId)))

  api.post('/push/ticket', {
    schema: {
      summary: "A one-time ticket, good for 30 seconds, that opens the event stream of the caller's account on a device registered for it.",
      tags: ['push'],
      security: SESSION,
      body: Device,
      response: { 200: Envelope(Type.String()) },
    },
  }, async (req) => {
    const user = requireUser(req)
    // The session token goes along with the account and device, which ties the ticket to the
    // session that asked for it.
    const ticket = hub().ticket(user.id, req.body.registrationId, user.token)
    if (!ticket) refuse('设备未登记', 403)
    return ok(ticket)
  })

  api.get('/push/stream', {
    schema: {
      summary:
        'The event stream (text/event-stream) of a ticket: events after `after` first (or `reset` when they are no longer kept), then `live` events as they happen. A bad ticket answers the envelope.',
      tags: ['push'],
      querystring: Fields({
        ticket: S.text('推送凭证', { max: 64, required: true }),
        after: S.int('事件编号', { min: 0, max: Number.MAX_SAFE_INTEGER }),
      }),
      response: { 200: Done },
    },
  }, async (req, reply) => {
    const t = hub().redeem(req.query.ticket)
    // Has to come before the hijack: once the raw response is taken over, Fastify no longer sends
    // the refusal's envelope.
    if (!t) refuse('推送凭证无效或已过期', 403)
    // Written on the raw response, past compression and the serialiser: events go out as they happen.
    reply.hijack()
    // `after` is undefined on a first connection; a reconnect passes the last event id it read.
    hub().open(t!, reply.raw, req.query.after)
  })
}
