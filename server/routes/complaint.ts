import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { join } from 'node:path'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ok, refuse, timeText } from '../http/http.ts'
import { readableItem, stmt } from '../market/records.ts'
import { Done, Fields, S } from '../http/schema.ts'
import { ourPictures } from './upload.ts'
import { counted } from '../http/write-limits.ts'

const MAX_PICTURES = 9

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
    const { relationType, relationId, content } = req.body
    const imageUrls = ourPictures(filesDir, req.body, 'imageUrls', '证据图片', { min: 1, max: MAX_PICTURES })
    const exists =
      relationType === 1
        ? stmt(db, 'SELECT 1 FROM circles WHERE id = ? AND dissolved = 0').get(relationId) !== undefined
        : readableItem(db, 'post', relationId, user.id) !== undefined
    if (!exists) refuse(relationType === 1 ? '圈子不存在' : '资讯不存在', 404)
    stmt(db, 'INSERT INTO complaints (user_id, relation_type, relation_id, content, image_urls, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      user.id,
      relationType,
      relationId,
      content,
      JSON.stringify(imageUrls),
      timeText(),
    )
    return ok(null, '举报成功')
  })
}
