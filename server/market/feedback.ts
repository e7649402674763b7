import type { DB } from '../db/index.ts'
import { timeText } from '../http/http.ts'
import { notify } from './notices.ts'
import { ourPictures } from './pictures.ts'
import { stmt } from './records.ts'

export const MAX_REPLY = 500
export const REPLY_USER = '禾木坊官方'

/** The platform's answer to a report, with a platform notice to its sender; false when there is no such report. */
export function replyFeedback(db: DB, feedbackId: number, reply: string): boolean {
  return db.transaction(() => {
    const row = stmt(db, 'SELECT user_id FROM feedback WHERE id = ?').get(feedbackId) as { user_id: number } | undefined
    if (!row) return false
    stmt(db, 'UPDATE feedback SET reply_content = ?, reply_user = ?, reply_time = ? WHERE id = ?').run(reply, REPLY_USER, timeText(), feedbackId)
    notify(db, { userId: row.user_id, kind: 'platform', title: '您的反馈有了官方回复', content: reply, relationId: feedbackId })
    return true
  })()
}

export const MAX_PICTURES = 9

export interface FeedbackRow {
  id: number
  content: string
  image_urls: string
  reply_content: string | null
  reply_user: string | null
  reply_time: string | null
  created_at: string
  nick_name: string
}

/** The user's own reports, newest first, with the platform's replies. */
export const feedbackOf = (db: DB, userId: number) =>
  stmt(
    db,
    `SELECT f.*, u.nick_name FROM feedback f JOIN users u ON u.id = f.user_id WHERE f.user_id = ? ORDER BY f.created_at DESC, f.id DESC`,
  ).all(userId) as FeedbackRow[]

/** Keeps a problem report or suggestion with one to nine of our uploaded screenshots. */
export function sendFeedback(db: DB, filesDir: string, userId: number, input: Record<string, unknown> & { content: string }) {
  const { content } = input
  const imageUrls = ourPictures(filesDir, input, 'imageUrls', '图片', { min: 1, max: MAX_PICTURES })
  stmt(db, 'INSERT INTO feedback (user_id, content, image_urls, created_at) VALUES (?, ?, ?, ?)').run(
    userId,
    content,
    JSON.stringify(imageUrls),
    timeText(),
  )
}
