import type { DB } from '../db/index.ts'
import { stmt } from './records.ts'

// The message centre's reads: the caller's notices by section, what is unread, the pop-ups and customer service's
// contacts; and marking all read. Notices are written by notify() (notices.ts).

export interface NoticeRow {
  id: number
  user_id: number
  kind: string
  title: string
  content: string | null
  from_user_id: number | null
  relation_id: number | null
  relation_type: number | null
  relation_title: string | null
  process_status: number | null
  read: number
  created_at: string
  from_avatar: string | null
  from_name: string | null
  from_mobile: string | null
  from_follow: number
}

// The sender with whether the caller follows them.
const noticeSelect = `
  SELECT n.*, u.avatar AS from_avatar, u.nick_name AS from_name, u.mobile AS from_mobile,
         EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @me AND f.followee_id = n.from_user_id) AS from_follow
  FROM notices n LEFT JOIN users u ON u.id = n.from_user_id`

function noticePage(db: DB, where: string, me: number, pg: { pageSize: number; offset: number }) {
  const args = { me, limit: pg.pageSize, offset: pg.offset }
  const { total } = stmt(db, `SELECT COUNT(*) AS total FROM notices n WHERE ${where}`).get({ me }) as { total: number }
  const rows = stmt(db, `${noticeSelect} WHERE ${where} ORDER BY n.created_at DESC, n.id DESC LIMIT @limit OFFSET @offset`).all(args) as NoticeRow[]
  return { rows, total }
}

/** The user's reminders of one kind (need, service, post) or reactions of one kind (comment, like), newest first. */
export const noticesOfKind = (db: DB, me: number, kind: 'need' | 'service' | 'post' | 'comment' | 'like', pg: { pageSize: number; offset: number }) =>
  noticePage(db, `n.user_id = @me AND n.kind = '${kind}'`, me, pg)

// Notices addressed to the user, and the join requests the user sent (answered or not).
export const platformNotices = (db: DB, me: number, pg: { pageSize: number; offset: number }) =>
  noticePage(db, `n.kind = 'platform' AND (n.user_id = @me OR (n.from_user_id = @me AND n.relation_id IS NOT NULL))`, me, pg)

// Service reminders come in three lists (need, service, post) and count as one figure.
export function unreadCounts(db: DB, userId: number) {
  const rows = stmt(db, 'SELECT kind, COUNT(*) AS n FROM notices WHERE user_id = ? AND read = 0 GROUP BY kind').all(userId) as {
    kind: string
    n: number
  }[]
  const count = (k: string) => rows.find((r) => r.kind === k)?.n ?? 0
  return {
    service: count('need') + count('service') + count('post'),
    like: count('like'),
    comment: count('comment'),
    platform: count('platform'),
  }
}

export const popupNotices = (db: DB) =>
  stmt(db, 'SELECT id, img, title, content FROM popup_notices WHERE active = 1 ORDER BY id').all() as { id: number; img: string; title: string; content: string }[]

export const customerServiceContacts = (db: DB) =>
  (stmt(db, 'SELECT wechat, mobile FROM customer_service WHERE id = 1').get() as { wechat: string; mobile: string } | undefined) ?? null

export function markAllRead(db: DB, userId: number) {
  stmt(db, 'UPDATE notices SET read = 1 WHERE user_id = ? AND read = 0').run(userId)
}
