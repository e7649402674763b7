/*
 * Registers one GET route that looks up a text by the number in the query and answers it in the
 * common envelope.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import type { Ctx } from '../http/context.ts'
import { ok } from '../http/http.ts'
import { rulesText } from '../market/reference-data.ts'
import { Envelope, Fields, S } from '../http/schema.ts'

/** A rules text: its title and its HTML body. */
const Rules = Type.Object({ name: Type.String(), content: Type.String() })

/** The platform's rules texts by number (1 to 8). */
export default function rules(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  api.get('/app/protocol/rules', {
    schema: {
      summary: "One of the platform's rules texts (1 to 8), as a title and HTML content.",
      tags: ['rules'],
      querystring: Fields({ type: S.requiredInt('协议编号') }),
      response: { 200: Envelope(Rules) },
    },
  }, async (req) => {
    // The schema has already required an integer; the handler itself checks no range, so refusing
    // 9 rests with the schema or rulesText.
    return ok(rulesText(db, req.query.type))
  })
}
