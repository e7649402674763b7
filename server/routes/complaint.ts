import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { join } from 'node:path'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ok } from '../http/http.ts'
import { fileComplaint, MAX_PICTURES } from '../market/complaints.ts'
import { Done, Fields, S } from '../http/schema.ts'
import { counted } from '../http/write-limits.ts'

/** Reports of a circle (relationType 1) or a post (2), kept for the operator. */
export default function complaint(app: FastifyInstance, { db, config }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const filesDir = join(config.dataDir, 'files')

  api.post('/complaint', {
    config: counted('report'),
    schema: {
      summary: 'Reports a circle (relationType 1) or a post (2) to the operator, with one to nine uploaded pictures as evidence.',
      tags: ['complaint'],
      security: SESSION,
      body: Fields({
        relationType: S.requiredInt('举报类型', { min: 1, max: 2 }),
        relationId: S.requiredInt('举报对象', { min: 1 }),
        content: S.text('举报内容', { required: true, max: 500 }),
        // Each entry is checked as one of our uploads by the handler, with its own refusal.
        imageUrls: S.list('证据图片', { max: MAX_PICTURES }),
      }),
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    fileComplaint(db, filesDir, user.id, req.body)
    return ok(null, '举报成功')
  })
}
