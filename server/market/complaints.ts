import type { DB } from '../db/index.ts'
import { refuse, timeText } from '../http/http.ts'
import { ourPictures } from './pictures.ts'
import { readableItem, stmt } from './records.ts'

// Reports of a circle (relationType 1) or a post (2), kept for the operator.

export const MAX_PICTURES = 9

/** Files a report with its pictures, read first; the circle must be live and the post readable by the sender. */
export function fileComplaint(
  db: DB,
  filesDir: string,
  userId: number,
  input: Record<string, unknown> & { relationType: number; relationId: number; content: string },
) {
  const { relationType, relationId, content } = input
  const imageUrls = ourPictures(filesDir, input, 'imageUrls', '证据图片', { min: 1, max: MAX_PICTURES })
  const exists =
    relationType === 1
      ? stmt(db, 'SELECT 1 FROM circles WHERE id = ? AND dissolved = 0').get(relationId) !== undefined
      : readableItem(db, 'post', relationId, userId) !== undefined
  if (!exists) refuse(relationType === 1 ? '圈子不存在' : '资讯不存在', 404)
  stmt(db, 'INSERT INTO complaints (user_id, relation_type, relation_id, content, image_urls, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    userId,
    relationType,
    relationId,
    content,
    JSON.stringify(imageUrls),
    timeText(),
  )
}
