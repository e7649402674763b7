/*
 * Registers the routes that carry one agreement through its terms: reading, making, rewriting,
 * removing a stage, signing and closing. A handler finds the caller, passes the id or body on to
 * the market functions and wraps the result; the rules of state, sides and money are applied
 * there. Schemas check ids and relationType up front, while fields marked `later` are left to
 * those functions, so that refusals about the agreement can come before refusals about its text.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { cancelProtocol, findProtocol, partyOf, signProtocol } from '../market/agreements.ts'
import { ProtocolRecord, protocolRecord } from '../market/agreement-answers.ts'
import { changeTerms, createAgreement, removeStage } from '../market/agreement-terms.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ok, refuse } from '../http/http.ts'
import { Done, Envelope, Fields, later, S } from '../http/schema.ts'
import { STAGES, tags } from './agreement-fields.ts'
import { counted } from '../http/write-limits.ts'

export default function agreementTerms(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  // Turns a missing agreement into a 404. The code after the check counts on refuse throwing, as
  // `p!` tells the compiler that the record is there.
  const load = (id: number) => {
    const p = findProtocol(db, id)
    if (!p) refuse('协议不存在', 404)
    return p!
  }
  const protocolId = Fields({ id: S.id('协议编号') })

  api.get('/protocol/:id', {
    schema: {
      summary: 'One agreement with its stages, totals and both parties, for either party.',
      tags,
      security: SESSION,
      params: protocolId,
      response: { 200: Envelope(ProtocolRecord) },
    },
  }, async (req) => {
    const user = requireUser(req)
    const p = load(req.params.id)
    // Called for its refusal alone: a user who is neither party gets 403 here, before the record
    // is built. The result is not needed.
    partyOf(p, user.id)
    return ok(protocolRecord(db, p, user.id))
  })

  api.post('/protocol', {
    config: counted('agreement'),
    schema: {
      summary: "Makes an agreement in terms: the caller buys a service (relationType 1) or bids on another's need (relationType 2).",
      tags,
      security: SESSION,
      // The label of relationId follows relationType, and the stages are read after it; a bid's own texts only
      // once the need is known to take bids. So the handler reads all but relationType.
      body: Fields({
        relationType: S.requiredInt('协议类型', { min: 1, max: 2 }),
        relationId: later('服务编号 (relationType 1) or 需求编号 (relationType 2): a positive whole number'),
        serviceStages: later(STAGES),
        guarantee: later("保证: a bid's text, at most 500 characters"),
        advantages: later("优势: a bid's text, at most 500 characters"),
        message: later("留言: a bid's text, at most 500 characters"),
      }),
      response: { 200: Envelope(Type.Integer({ description: "the new agreement's id" })) },
    },
  }, async (req) => {
    const user = requireUser(req)
    // The body goes on whole, because relationType decides how relationId is read and whether the
    // bid's own texts count. The id returned may be that of an agreement already being written for
    // the same buyer and service.
    return ok(createAgreement(db, user.id, req.body.relationType, req.body))
  })

  api.put('/protocol/:id', {
    schema: {
      summary: 'Either party rewrites the terms while the agreement is being agreed; a real change voids both signatures.',
      tags,
      security: SESSION,
      params: protocolId,
      // Read once the agreement, the caller's side and its state allow a change: those refusals come first.
      body: Fields({
        relationType: later("协议类型: when sent, the agreement's own"),
        relationId: later("协议关联内容: when sent, the id of what the agreement stands on"),
        serviceStages: later(STAGES),
      }),
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    // load runs first, so an unknown agreement answers 404 before a stage in the body is looked
    // at.
    changeTerms(db, load(req.params.id), user.id, req.body)
    return ok()
  })

  api.delete('/service/stage/:id', {
    schema: {
      summary: 'Removes a stage from terms still being agreed; the first stage stays, and a repeat is answered as done.',
      tags,
      security: SESSION,
      params: Fields({ id: S.id('阶段编号') }),
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    // The id is a stage's, not an agreement's, so load does not fit here. removeStage also has to
    // tell a stage already removed, which is answered as done, from one that may not be removed.
    removeStage(db, req.params.id, user.id)
    return ok()
  })

  api.post('/protocol/:id/signed', {
    schema: {
      summary: 'Signs the agreement: party A once the escrow covers the total, party B after party A, which starts the work.',
      tags,
      security: SESSION,
      params: protocolId,
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    // Signing and closing pass the bare id instead of a loaded record, so finding the agreement
    // and refusing outsiders both rest with the function called. The same route serves both
    // parties, and the user id decides whose signature it is.
    signProtocol(db, req.params.id, user.id)
    return ok(null, '签署成功')
  })

  api.get('/protocol/:id/cancel', {
    schema: {
      summary: 'Either party closes an agreement still being agreed; what the escrow holds goes back to party A.',
      tags,
      security: SESSION,
      params: protocolId,
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    // Either party may call this, and a repeat is refused with 409 instead of being answered as
    // done, so held escrow is given back once.
    cancelProtocol(db, req.params.id, user.id)
    return ok(null, '协议已关闭')
  })
}
