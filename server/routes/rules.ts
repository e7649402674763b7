/*
 * Serves one stored text per request, taking its number from the request fields. A number without
 * a row is refused with 404, so `ok` receives a found row.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { fields, ok, refuse, requiredInt } from '../http.ts'
import { stmt } from '../records.ts'

/** The platform's rules texts by number (1 to 8). */
export default function rules(api: FastifyInstance, { db }: Ctx) {
  api.get('/app/protocol/rules', async (req) => {
    const type = requiredInt(fields(req), 'type', '协议编号')
    const row = stmt(db, 'SELECT name, content FROM rules WHERE type = ?').get(type)
    if (!row) refuse('协议不存在', 404)
    return ok(row)
  })
}
