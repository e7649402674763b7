import type { DB } from '../db/index.ts'
import { refuse, timeText } from '../http/http.ts'
import { memberState, requireCircle, type CircleRow } from './circles.ts'
import { notify } from './notices.ts'
import { likePattern, stmt } from './records.ts'

// Who is in a circle: joining and leaving, the owner's answer to a join request, the member lists and the blacklist.

export interface JoinedCircle {
  id: number
  name: string
  image: string
  avatar: string
  introduction: string
  categoryName: string | null
  userNumber: number
}

export interface Member {
  id: number
  avatar: string
  nickName: string
}

/** The circles the user belongs to and is not blacklisted from, in the order joined. */
export function joinedCircles(db: DB, userId: number): JoinedCircle[] {
  return stmt(
    db,
    // A circle made without a picture shows its owner's.
    `SELECT c.id, c.name, COALESCE(NULLIF(c.image, ''), NULLIF(c.avatar, ''), u.avatar) AS image,
            COALESCE(NULLIF(c.avatar, ''), NULLIF(c.image, ''), u.avatar) AS avatar, c.introduction, k.name AS categoryName,
            (SELECT COUNT(*) FROM circle_members x WHERE x.circle_id = c.id AND x.blacklisted = 0) AS userNumber
       FROM circle_members m
       JOIN circles c ON c.id = m.circle_id AND c.dissolved = 0
       JOIN users u ON u.id = c.create_user
       LEFT JOIN categories k ON k.id = c.category_id
      WHERE m.user_id = ? AND m.blacklisted = 0
      ORDER BY m.joined_at, c.id`,
  ).all(userId) as JoinedCircle[]
}

// The owner's answer to a join request; the request's notice records the decision in the same step.
export function decideApplication(db: DB, ownerId: number, applicationId: number, agree: boolean) {
  db.transaction(() => {
    const app = stmt(db, 'SELECT id, circle_id, user_id, status FROM circle_applications WHERE id = ?').get(applicationId) as
      | { id: number; circle_id: number; user_id: number; status: number | null }
      | undefined
    if (!app) refuse('入圈申请不存在', 404)
    const owner = stmt(db, 'SELECT create_user, dissolved FROM circles WHERE id = ?').get(app!.circle_id) as { create_user: number; dissolved: number }
    if (owner.create_user !== ownerId) refuse('只有圈主可以审核入圈申请', 403)
    if (app!.status !== null) refuse('该申请已处理', 409)
    if (owner.dissolved) refuse('圈子已解散', 409)
    if (memberState(db, app!.circle_id, app!.user_id) === 'member') refuse('该用户已是圈子成员', 409)
    const now = timeText()
    stmt(db, 'UPDATE circle_applications SET status = ?, decided_at = ? WHERE id = ?').run(agree ? 1 : 0, now, app!.id)
    stmt(db, "UPDATE notices SET process_status = ? WHERE kind = 'platform' AND relation_id = ? AND user_id = ?").run(agree ? 1 : 0, app!.id, ownerId)
    if (agree) stmt(db, 'INSERT OR IGNORE INTO circle_members (circle_id, user_id, joined_at) VALUES (?, ?, ?)').run(app!.circle_id, app!.user_id, now)
  })()
}

/** A member's waiting join requests are settled by the joining: agreed, so the owner is asked nothing more. */
function closeRequests(db: DB, c: CircleRow, userId: number, now: string) {
  const waiting = stmt(db, 'SELECT id FROM circle_applications WHERE circle_id = ? AND user_id = ? AND status IS NULL').pluck().all(c.id, userId) as number[]
  for (const appId of waiting) {
    stmt(db, 'UPDATE circle_applications SET status = 1, decided_at = ? WHERE id = ?').run(now, appId)
    stmt(db, "UPDATE notices SET process_status = 1 WHERE kind = 'platform' AND relation_id = ? AND user_id = ?").run(appId, c.create_user)
  }
}

// One request joins and leaves: a member leaves; anyone else joins, or asks the owner when the circle needs approval.
export function toggleJoin(db: DB, userId: number, id: number): { data: boolean; msg: string } {
  return db.transaction((): { data: boolean; msg: string } => {
    const c = requireCircle(db, id)
    if (c.create_user === userId) refuse('圈主不能退出自己的圈子，可在设置中解散圈子')
    const state = memberState(db, c.id, userId)
    if (state === 'blacklisted') refuse('你已被圈主拉黑，无法加入该圈子', 403)
    if (state === 'member') {
      stmt(db, 'DELETE FROM circle_members WHERE circle_id = ? AND user_id = ?').run(c.id, userId)
      return { data: false, msg: '已退出圈子' }
    }
    const now = timeText()
    if (!c.open_flag) {
      stmt(db, 'INSERT INTO circle_members (circle_id, user_id, joined_at) VALUES (?, ?, ?)').run(c.id, userId, now)
      closeRequests(db, c, userId, now)
      return { data: true, msg: '已加入圈子' }
    }
    // A request still waiting is not asked again.
    if (stmt(db, 'SELECT 1 FROM circle_applications WHERE circle_id = ? AND user_id = ? AND status IS NULL').get(c.id, userId)) {
      return { data: false, msg: '已提交入圈申请，请等待圈主审核' }
    }
    const appId = Number(
      stmt(db, 'INSERT INTO circle_applications (circle_id, user_id, created_at) VALUES (?, ?, ?)').run(c.id, userId, now).lastInsertRowid,
    )
    notify(db, {
      userId: c.create_user,
      kind: 'platform',
      title: '入圈申请',
      content: `申请加入圈子「${c.name}」`,
      fromUserId: userId,
      relationId: appId,
      relationTitle: c.name,
      processStatus: null,
    })
    return { data: false, msg: '已提交入圈申请' }
  })()
}

/** Every member of the circle, the owner first. */
export function membersOf(db: DB, c: CircleRow): Member[] {
  return stmt(
    db,
    `SELECT u.id, u.avatar, u.nick_name AS nickName FROM circle_members m JOIN users u ON u.id = m.user_id
      WHERE m.circle_id = ? AND m.blacklisted = 0
      ORDER BY (u.id = ?) DESC, m.joined_at, u.id`,
  ).all(c.id, c.create_user) as Member[]
}

/** Everyone in the circle but its owner whose nickname holds the text, each with whether they are blacklisted. */
export function listedMembers(db: DB, c: CircleRow, nickName: string): (Member & { blacklistFlag: boolean })[] {
  const rows = stmt(
    db,
    `SELECT u.id, u.avatar, u.nick_name AS nickName, m.blacklisted FROM circle_members m JOIN users u ON u.id = m.user_id
      WHERE m.circle_id = ? AND m.user_id <> ? AND u.nick_name LIKE ? ESCAPE '\\'
      ORDER BY m.joined_at, u.id`,
  ).all(c.id, c.create_user, likePattern(nickName)) as { id: number; avatar: string; nickName: string; blacklisted: number }[]
  return rows.map(({ blacklisted, ...r }) => ({ ...r, blacklistFlag: blacklisted === 1 }))
}

/** Puts a member on the circle's blacklist or takes them off it (the owner's right, checked first); true when now blacklisted. */
export function toggleBlacklist(db: DB, c: CircleRow, target: number): boolean {
  if (target === c.create_user) refuse('不能将圈主加入黑名单')
  const row = stmt(db, 'SELECT blacklisted FROM circle_members WHERE circle_id = ? AND user_id = ?').get(c.id, target) as { blacklisted: number } | undefined
  if (!row) refuse('该用户不是圈友', 404)
  const next = row!.blacklisted ? 0 : 1
  stmt(db, 'UPDATE circle_members SET blacklisted = ? WHERE circle_id = ? AND user_id = ?').run(next, c.id, target)
  return next === 1
}
