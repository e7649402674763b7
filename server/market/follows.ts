import type { DB } from '../db/index.ts'
import { refuse, timeText, type Page } from '../http/http.ts'
import { notify } from './notices.ts'
import { stmt, toggleRow } from './records.ts'

// Who follows whom: the two follow lists and the follow that tells the one followed.

interface FollowRow {
  user_id: number
  avatar: string
  nick_name: string
  created_at: string
  follows_back: number
}

/**
 * One page of a follow list. `side` 'followers' lists who follows the caller, 'followees' whom the caller follows;
 * `follows_back` tells whether the caller follows the row's user.
 */
export function followPage(db: DB, me: number, side: 'followers' | 'followees', pg: Page) {
  const [mine, theirs] = side === 'followers' ? ['followee_id', 'user_id'] : ['user_id', 'followee_id']
  const where = `f.${mine} = @me AND u.cancelled = 0`
  const { total } = stmt(db, `SELECT COUNT(*) AS total FROM follows f JOIN users u ON u.id = f.${theirs} WHERE ${where}`).get({ me }) as { total: number }
  const rows = stmt(
    db,
    `SELECT u.id AS user_id, u.avatar, u.nick_name, f.created_at,
            EXISTS (SELECT 1 FROM follows b WHERE b.user_id = @me AND b.followee_id = u.id) AS follows_back
     FROM follows f JOIN users u ON u.id = f.${theirs} WHERE ${where}
     ORDER BY f.created_at DESC, u.id DESC LIMIT @limit OFFSET @offset`,
  ).all({ me, limit: pg.pageSize, offset: pg.offset }) as FollowRow[]
  return { rows, total }
}

// Following again after an unfollow tells nobody twice while the first notice is unread.
export function toggleFollow(db: DB, me: number, target: number): boolean {
  if (target === me) refuse('不能关注自己')
  if (!stmt(db, 'SELECT 1 FROM users WHERE id = ? AND cancelled = 0').get(target)) refuse('用户不存在', 404)
  return db.transaction(() => {
    const following = toggleRow(db, 'follows', { user_id: me, followee_id: target }, { created_at: timeText() })
    if (following) {
      const { nick_name } = stmt(db, 'SELECT nick_name FROM users WHERE id = ?').get(me) as { nick_name: string }
      const told = stmt(db, "SELECT 1 FROM notices WHERE user_id = ? AND from_user_id = ? AND kind = 'platform' AND title = '新增关注' AND read = 0").get(target, me)
      if (!told) notify(db, { userId: target, kind: 'platform', title: '新增关注', content: `${nick_name}关注了你`, fromUserId: me })
    }
    return following
  })()
}
