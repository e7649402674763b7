/*
 * Registers the four acts on one stage of an agreement: handing in, accepting, rejecting and
 * disputing. Each handler turns the request into a user with requireUser, then passes the
 * database, the stage id from the path and that user's id to one market function. Which side may
 * act, and in which state, is not decided here. The handlers ignore what those functions return,
 * so a refusal has to be thrown to reach the client.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { SESSION } from '../http/api-document.ts'
import { acceptStage } from '../market/agreements.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ok } from '../http/http.ts'
import { Done, Fields, later, S } from '../http/schema.ts'
import { deliverStage, disputeStage, rejectStage } from '../market/stage-acts.ts'

// Body fields are read by the handler once the stage, the caller's side and the stage's state allow the act:
// those refusals come first, as the client has always heard them.
const params = Fields({ id: S.id('阶段编号') })
const tags = ['agreement']

export default function stage(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.post('/service/stage/:id/publish/payment', {
    schema: {
      summary: "Party B hands in a stage's result, with pictures, for party A to accept or reject.",
      tags,
      security: SESSION,
      params,
      body: Fields({
        deliverResult: later('交付内容: text, 1 to 500 characters'),
        deliverResultImages: later('交付图片: up to 9 of our own picture addresses'),
      }),
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    // The call is not awaited, so deliverStage has to finish or throw before it returns; a
    // rejected promise would come too late to stop ok().
    deliverStage(db, req.params.id, user.id, req.body)
    return ok()
  })

  api.get('/service/stage/:id/payment', {
    schema: {
      summary: "Party A accepts a handed-in stage: its money goes from the escrow to party B's balance.",
      tags,
      security: SESSION,
      params,
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    acceptStage(db, req.params.id, user.id)
    // Null fills the data argument so that the message can follow it; the other three acts answer
    // with plain ok().
    return ok(null, '已确认完成，阶段款项已付给乙方')
  })

  api.put('/service/stage/:id/reject', {
    schema: {
      summary: "Party A sends a handed-in stage back to party B with a reason.",
      tags,
      security: SESSION,
      params,
      body: Fields({ reason: later('驳回原因: text, 1 to 200 characters') }),
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    rejectStage(db, req.params.id, user.id, req.body)
    return ok()
  })

  api.post('/service/stage/:id/dispute', {
    schema: {
      summary: "A party's evidence on a stage: party A opens a dispute for customer service, party B answers it, each once.",
      tags,
      security: SESSION,
      params,
      body: Fields({
        content: later('争议内容: text, 1 to 500 characters'),
        imageUrls: later('举证图片: up to 9 of our own picture addresses'),
      }),
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    // Both parties come through this one call, and user.id is the only argument that can tell an
    // opening from an answer.
    disputeStage(db, req.params.id, user.id, req.body)
    return ok()
  })
}
