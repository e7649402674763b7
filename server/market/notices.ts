import type { DB } from '../db/index.ts'
import { timeText } from '../http/http.ts'
import { stmt } from './records.ts'

/** The message-centre sections a notice lands in: the three service reminders, platform, comment, like. */
export type NoticeKind = 'need' | 'service' | 'post' | 'platform' | 'comment' | 'like'

export interface Notice {
  userId: number
  kind: NoticeKind
  title?: string
  content?: string | null
  fromUserId?: number | null
  relationId?: number | null
  /** 1 post, 2 service, 3 need; for platform notices of a join request, the request. */
  relationType?: number | null
  relationTitle?: string | null
  /** Join requests: null until the circle's owner decides, 0 refused, 1 agreed. */
  processStatus?: number | null
  /** A repeatable act (a like after an unlike): not written again while the same notice waits unread. */
  once?: boolean
}

/** Writes one notice; acts call it in the same transaction as the change they report. */
export function notify(db: DB, n: Notice): number {
  // Nobody is told about their own act.
  if (n.fromUserId != null && n.fromUserId === n.userId && n.kind !== 'platform') return 0
  if (n.once) {
    const waiting = stmt(
      db,
      `SELECT id FROM notices WHERE user_id = ? AND kind = ? AND title = ? AND content IS ? AND from_user_id IS ? AND relation_id IS ?
         AND relation_type IS ? AND read = 0`,
    ).get(n.userId, n.kind, n.title ?? '', n.content ?? null, n.fromUserId ?? null, n.relationId ?? null, n.relationType ?? null) as { id: number } | undefined
    if (waiting) return 0
  }
  const r = stmt(
    db,
    `INSERT INTO notices (user_id, kind, title, content, from_user_id, relation_id, relation_type, relation_title, process_status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    n.userId,
    n.kind,
    n.title ?? '',
    n.content ?? null,
    n.fromUserId ?? null,
    n.relationId ?? null,
    n.relationType ?? null,
    n.relationTitle ?? null,
    n.processStatus ?? null,
    timeText(),
  )
  return Number(r.lastInsertRowid)
}
