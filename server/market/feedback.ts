import type { DB } from '../db/index.ts'
import { timeText } from '../http/http.ts'
import { notify } from './notices.ts'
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
