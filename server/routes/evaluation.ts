/*
 * Offers two endpoints for rating agreements: one lists the aspects to rate, the other stores the
 * caller's ratings. The ids from the first are what the second expects in keywordRates. The POST
 * handler takes the user from the session and leaves the checks that depend on the agreement to
 * rateAgreement.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ok } from '../http/http.ts'
import { Done, Envelope, Fields, later, S } from '../http/schema.ts'
import { rateAgreement, ratingKeywords } from '../market/evaluations.ts'

/** An aspect a finished agreement is rated on. */
const Keyword = Type.Object({ id: Type.Integer(), content: Type.String() })

export default function evaluation(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.get('/comment/keyword', {
    schema: {
      summary: 'The aspects an agreement is rated on, in their order.',
      tags: ['agreement'],
      response: { 200: Envelope(Type.Array(Keyword)) },
    },
  }, async () => ok(ratingKeywords(db)))

  api.post('/comment/service', {
    schema: {
      summary: "A party's rating of a finished agreement, once; the buyer's words also show among the service's comments.",
      tags: ['agreement'],
      security: SESSION,
      body: Fields({
        protocolId: S.requiredInt('协议编号', { min: 1 }),
        // Read once the agreement, the caller's side and its state allow a rating: those refusals come first.
        content: later('评价内容: text, at most 500 characters'),
        imageUrls: later('评价图片: up to 9 of our own picture addresses'),
        keywordRates: later('评分: one { keywordId (or id), rating (or rate) 1 to 10 } per aspect of GET /comment/keyword'),
      }),
      response: { 200: Done },
    },
  }, async (req) => {
    // The rater's id comes from the session and not from the body, so nobody can rate in another
    // user's name.
    const user = requireUser(req)
    // The return value is ignored and the next line reports success, so a refusal has to leave
    // this call as an exception.
    rateAgreement(db, user.id, req.body.protocolId, req.body)
    return ok(null, '评价成功')
  })
}
