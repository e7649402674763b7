/*
 * Takes a report from a logged-in user, checks its fields, its pictures and its target, and keeps
 * it as a row in complaints. The insert comes after all the checks, so a refused report leaves
 * nothing behind.
 */
import type { FastifyInstance } from 'fastify'
import { join } from 'node:path'
import { requireUser, type Ctx } from '../context.ts'
import { fields, ok, refuse, requiredInt, text, timeText } from '../http.ts'
import { readableItem, stmt } from '../records.ts'
import { ourPictures } from './upload.ts'

const MAX_PICTURES = 9

/** Reports of a circle (relationType 1) or a post (2), kept for the operator. */
export default function complaint(api: FastifyInstance, { db, config }: Ctx) {
  const filesDir = join(config.dataDir, 'files')

  api.post('/complaint', async (req) => {
    const user = requireUser(req)
    const input = fields(req)
    const relationType = requiredInt(input, 'relationType', '举报类型', { min: 1, max: 2 })
    const relationId = requiredInt(input, 'relationId', '举报对象', { min: 1 })
    const content = text(input, 'content', '举报内容', { required: true, max: 500 })
    const imageUrls = ourPictures(filesDir, input, 'imageUrls', '证据图片', { min: 1, max: MAX_PICTURES })
    // relationType is already limited to 1 or 2, so the second branch means a post. A post must be
    // readable by this caller: somebody else's post under review gets the same 404 as one that
    // does not exist.
    const exists =
      relationType === 1
        ? stmt(db, 'SELECT 1 FROM circles WHERE id = ? AND dissolved = 0').get(relationId) !== undefined
        : readableItem(db, 'post', relationId, user.id) !== undefined
    if (!exists) refuse(relationType === 1 ? '圈子不存在' : '资讯不存在', 404)
    // The status column is not named here, so a new report takes the column's default, which the
    // tests read back as 0.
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
