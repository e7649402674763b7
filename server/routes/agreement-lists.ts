/*
 * Registers the routes that answer pages of agreements and of tenders. Each handler takes the
 * caller from the session, reads the title search and page from the query, and hands a filter to
 * protocolPage or needPage, which do the reading. The caller's id travels separately as `me`, so
 * one filter serves every user. Only `/protocol` passes its answer through untilWrite; the others
 * build theirs on each request.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { SESSION } from '../http/api-document.ts'
import { NEED_FILTERS, NeedPage, ProtocolPage, WAIT_HOSTING, needPage, protocolArms, protocolPage } from '../market/agreement-lists.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ok } from '../http/http.ts'
import { untilWrite } from '../market/feeds.ts'
import { Envelope, Fields, offsetOf, S } from '../http/schema.ts'
import { Search, tags } from './agreement-fields.ts'

// The agreement list under its filters, what party A still owes escrow on, and the tenders beside them.
export default function agreementLists(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.get('/protocol', {
    schema: {
      summary: "The caller's agreements under a list filter: 1 being agreed, 2 in service, 3 ended; newest first.",
      tags,
      security: SESSION,
      querystring: Fields({ status: S.requiredInt('协议状态', { min: 1, max: 3 }), ...Search }),
      response: { 200: Envelope(ProtocolPage) },
    },
  }, async (req, reply) => {
    const user = requireUser(req)
    const { status, title } = req.query
    const pg = offsetOf(req.query)
    // The key must name everything the callback reads, or two different requests would share one
    // answer. The title is the one free text in it; because the page number and size always follow
    // it, a title holding `|` still gives a key of its own.
    return reply.sendKept(untilWrite(db, `protocol|${user.id}|${status}|${title}|${pg.pageNum}|${pg.pageSize}`, () => protocolPage(db, protocolArms(status), { me: user.id }, title, pg)))
  })

  api.get('/protocol/wait/hosting', {
    schema: {
      summary: "The agreements where the caller is party A and the escrow does not yet cover the total; newest first.",
      tags,
      security: SESSION,
      querystring: Fields(Search),
      response: { 200: Envelope(ProtocolPage) },
    },
  }, async (req) => {
    const user = requireUser(req)
    // protocolPage takes a list of filters, so this single one is wrapped in an array.
    return ok(protocolPage(db, [WAIT_HOSTING], { me: user.id }, req.query.title, offsetOf(req.query)))
  })

  // The need filters of the agreement list.
  const needLists = [
    ['/need/sys/push', NEED_FILTERS.push, "Open tenders of others in the caller's trades that the caller has not bid on; newest first."],
    ['/need/waiting/online', NEED_FILTERS.comingSoon, "The caller's tenders waiting for review or rejected by it; newest first."],
    ['/need/waiting', NEED_FILTERS.biding, "The caller's tenders online and open for a bid to be chosen; newest first."],
  ] as const
  // `where` is bound afresh on each turn, so every handler keeps the filter registered with its
  // own path.
  for (const [url, where, summary] of needLists) {
    api.get(url, {
      schema: { summary, tags, security: SESSION, querystring: Fields(Search), response: { 200: Envelope(NeedPage) } },
    }, async (req) => {
      const user = requireUser(req)
      return ok(needPage(db, where, { me: user.id }, req.query.title, offsetOf(req.query)))
    })
  }
}
