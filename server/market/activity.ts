import type { DB } from '../db/index.ts'
import { fenToYuan, refuse, timeText, type Page } from '../http/http.ts'
import { addCoins, coinsToFen, writeLedger, REWARD_KIND } from './money.ts'
import { likePattern, stmt } from './records.ts'

// The activity screens: the newcomer tasks and their rewards, read from what the user actually did, and the
// friends a user invited with what each earned them.

/** Task numbers the client reports: 4 bid, 5 need escrow, 6 service, 7 post, 8 login with an invitation. */
export const TASKS = [4, 5, 6, 7, 8]

/**
 * Whether a user has done a newcomer task, read from what they actually did (a client's report alone
 * counts for nothing): 1 certified, 4 placed a bid, 5 paid a tender's escrow, 6 and 7 have an approved
 * service or post, 8 came in through an invitation.
 */
const TASK_DONE: Record<number, string> = {
  1: 'SELECT 1 FROM identities WHERE user_id = ? AND status = 1',
  4: 'SELECT 1 FROM protocols WHERE party_b = ? AND relation_type = 2 LIMIT 1',
  5: 'SELECT 1 FROM needs WHERE create_user = ? AND pay_amount_fen > 0 LIMIT 1',
  6: 'SELECT 1 FROM services WHERE create_user = ? AND apply_status = 1 LIMIT 1',
  7: 'SELECT 1 FROM posts WHERE user_id = ? AND apply_status = 1 LIMIT 1',
  8: 'SELECT 1 FROM users WHERE id = ? AND inviter_id IS NOT NULL',
}
/** The order of the newcomer screen: the registration reward first, then the easy steps before the trading ones. */
const TASK_ORDER = [1, 8, 6, 7, 4, 5]

function taskDone(db: DB, userId: number, r: Restriction): boolean {
  if (r.kind === 'register') return true
  const sql = r.task === null ? undefined : TASK_DONE[r.task]
  return !!sql && !!stmt(db, sql).get(userId)
}

export interface Restriction {
  id: number
  kind: 'register' | 'task'
  task: number | null
  name: string
  number: number
}

const claimed = (db: DB, userId: number, restrictionId: number) =>
  !!stmt(db, 'SELECT 1 FROM reward_claims WHERE user_id = ? AND restriction_id = ?').get(userId, restrictionId)

/** The registration reward and whether the user has taken it (get 1). */
export function registerReward(db: DB, userId: number) {
  const r = stmt(db, "SELECT * FROM activity_restrictions WHERE kind = 'register' ORDER BY id LIMIT 1").get() as Restriction | undefined
  if (!r) refuse('活动不存在', 404)
  return { get: claimed(db, userId, r!.id) ? 1 : 0, restrictionId: r!.id, name: r!.name, number: r!.number }
}

function claim(db: DB, userId: number, r: Restriction): boolean {
  return db.transaction((): boolean => {
    const { changes } = stmt(db, 'INSERT OR IGNORE INTO reward_claims (user_id, restriction_id, created_at) VALUES (?, ?, ?)').run(
      userId,
      r.id,
      timeText(),
    )
    if (changes === 0) return false
    if (r.number > 0) {
      addCoins(db, userId, r.number, 'gift')
      writeLedger(db, {
        userId,
        type: REWARD_KIND,
        title: '领取奖励',
        direction: 1,
        account: 'coin',
        amountFen: coinsToFen(db, r.number),
        coins: r.number,
        payType: 4,
        relationId: r.id,
        relationName: r.name,
      })
    }
    return true
  })()
}


/** Claims the reward of a task the user has done; true when claimed now, false when claimed before. */
export function claimReward(db: DB, userId: number, id: number): boolean {
  const r = stmt(db, 'SELECT * FROM activity_restrictions WHERE id = ?').get(id) as Restriction | undefined
  if (!r) refuse('活动不存在', 404)
  if (!claimed(db, userId, r!.id) && !taskDone(db, userId, r!)) refuse('请先完成任务再领取')
  return claim(db, userId, r!)
}

/** The newcomer tasks in screen order, each with the user's progress (0 to do, 1 done, 2 claimed; a visitor's all 0). */
export function newcomerTasks(db: DB, userId: number | undefined) {
  const all = stmt(db, 'SELECT * FROM activity_restrictions ORDER BY id').all() as Restriction[]
  const rank = (r: Restriction) => (r.kind === 'register' ? -1 : TASK_ORDER.indexOf(r.task ?? -1) >>> 0)
  const tasks = all.filter((r) => r.kind === 'register' || TASK_ORDER.includes(r.task ?? -1)).sort((a, b) => rank(a) - rank(b) || a.id - b.id)
  return tasks.map((r) => ({
    id: r.id,
    name: r.name,
    number: r.number,
    status: userId === undefined ? 0 : claimed(db, userId, r.id) ? 2 : taskDone(db, userId, r) ? 1 : 0,
  }))
}

/** Records that the user reported a newcomer task. */
export function reportTask(db: DB, userId: number, task: number) {
  if (!TASKS.includes(task)) refuse('任务不存在', 404)
  stmt(db, 'INSERT OR IGNORE INTO activity_tasks (user_id, task, created_at) VALUES (?, ?, ?)').run(userId, task, timeText())
}

// The user's invited friends, newest first, searchable by name or number, with what each has earned the user so far.
export function invitedFriends(db: DB, userId: number, search: string, pg: Page) {
  const { pageSize, offset } = pg
  const where = ['u.inviter_id = ?']
  const args: unknown[] = [userId]
  if (search) {
    where.push("(u.nick_name LIKE ? ESCAPE '\\' OR u.mobile LIKE ? ESCAPE '\\')")
    args.push(likePattern(search), likePattern(search))
  }
  const rows = stmt(
    db,
    `SELECT u.id, u.avatar, u.nick_name, u.mobile, u.created_at,
       (SELECT COALESCE(SUM(r.amount_fen), 0) FROM invite_rewards r WHERE r.invitee_id = u.id AND r.inviter_id = u.inviter_id) AS earned
     FROM users u WHERE ${where.join(' AND ')} ORDER BY u.created_at DESC, u.id DESC LIMIT ? OFFSET ?`,
  ).all(...args, pageSize, offset) as { id: number; avatar: string; nick_name: string; mobile: string; created_at: string; earned: number }[]
  const { n } = stmt(db, `SELECT COUNT(*) AS n FROM users u WHERE ${where.join(' AND ')}`).get(...args) as { n: number }
  return {
    records: rows.map((r) => ({ id: r.id, avatar: r.avatar, nickName: r.nick_name, mobile: r.mobile, number: fenToYuan(r.earned), createTime: r.created_at })),
    total: n,
  }
}
