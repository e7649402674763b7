import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import type { DB } from '../db/index.ts'
import { fenToYuan, ok, refuse, timeText } from '../http/http.ts'
import { InviteRule, inviteRules } from '../market/invitations.ts'
import { addCoins, coinsToFen, writeLedger, REWARD_KIND } from '../market/money.ts'
import { likePattern, stmt } from '../market/records.ts'
import { Envelope, Fields, offsetOf, Paged, Paging, S } from '../http/schema.ts'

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

interface Restriction {
  id: number
  kind: 'register' | 'task'
  task: number | null
  name: string
  number: number
}

/** The registration reward and whether the caller has taken it (get 1). */
const RegisterReward = Type.Object({ get: Type.Integer(), restrictionId: Type.Integer(), name: Type.String(), number: Type.Integer() })

/** A newcomer task: status 0 to do, 1 done and ready to claim, 2 claimed. */
const NewcomerTask = Type.Object({ id: Type.Integer(), name: Type.String(), number: Type.Integer(), status: Type.Integer() })

/** An invited friend with what they have earned the inviter, in yuan. */
const InvitedFriend = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  nickName: Type.String(),
  mobile: Type.String(),
  number: Type.Number(),
  createTime: Type.String(),
})

export default function activity(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const claimed = (userId: number, restrictionId: number) =>
    !!stmt(db, 'SELECT 1 FROM reward_claims WHERE user_id = ? AND restriction_id = ?').get(userId, restrictionId)

  api.get('/activity/new/user/register', {
    schema: {
      summary: "The newcomer registration reward and whether the caller has claimed it.",
      tags: ['activity'],
      security: SESSION,
      response: { 200: Envelope(RegisterReward) },
    },
  }, async (req) => {
    const user = requireUser(req)
    const r = stmt(db, "SELECT * FROM activity_restrictions WHERE kind = 'register' ORDER BY id LIMIT 1").get() as Restriction | undefined
    if (!r) refuse('活动不存在', 404)
    return ok({ get: claimed(user.id, r!.id) ? 1 : 0, restrictionId: r!.id, name: r!.name, number: r!.number })
  })

  const claim = db.transaction((userId: number, r: Restriction): boolean => {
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
  })

  api.get('/activity/get/rewards', {
    schema: {
      summary: 'Claims the reward of a newcomer task the caller has done; true when claimed now, false when claimed before.',
      tags: ['activity'],
      security: SESSION,
      querystring: Fields({ activityRestrictionId: S.requiredInt('活动编号', { min: 1 }) }),
      response: { 200: Envelope(Type.Boolean()) },
    },
  }, async (req) => {
    const user = requireUser(req)
    const id = req.query.activityRestrictionId
    const r = stmt(db, 'SELECT * FROM activity_restrictions WHERE id = ?').get(id) as Restriction | undefined
    if (!r) refuse('活动不存在', 404)
    if (!claimed(user.id, r!.id) && !taskDone(db, user.id, r!)) refuse('请先完成任务再领取')
    const now = claim(user.id, r!)
    return ok(now, now ? '领取成功' : '已领取')
  })

  // Visitors see the tasks too, all still to do; claiming asks them to log in.
  api.get('/activity/new/user/reward', {
    schema: {
      summary: "The newcomer tasks in screen order, each with the caller's progress (a visitor's are all to do).",
      tags: ['activity'],
      response: { 200: Envelope(Type.Array(NewcomerTask)) },
    },
  }, async (req) => {
    const userId = req.user?.id
    const all = stmt(db, 'SELECT * FROM activity_restrictions ORDER BY id').all() as Restriction[]
    const rank = (r: Restriction) => (r.kind === 'register' ? -1 : TASK_ORDER.indexOf(r.task ?? -1) >>> 0)
    const tasks = all.filter((r) => r.kind === 'register' || TASK_ORDER.includes(r.task ?? -1)).sort((a, b) => rank(a) - rank(b) || a.id - b.id)
    return ok(
      tasks.map((r) => ({
        id: r.id,
        name: r.name,
        number: r.number,
        status: userId === undefined ? 0 : claimed(userId, r.id) ? 2 : taskDone(db, userId, r) ? 1 : 0,
      })),
    )
  })

  api.get('/activity/invite/registration', {
    schema: {
      summary: 'The rules that reward an inviter: fixed amounts for some events, shares of trades for others.',
      tags: ['activity'],
      response: { 200: Envelope(Type.Array(InviteRule)) },
    },
  }, async () => ok(inviteRules(db)))

  // The caller's invited friends, newest first, with what each has earned the caller so far.
  api.get('/activity/invite/rewards', {
    schema: {
      summary: "The caller's invited friends, newest first, searchable by name or number, with what each has earned the caller.",
      tags: ['activity'],
      security: SESSION,
      querystring: Fields({ mobile: S.text('搜索内容', { max: 30 }), ...Paging }),
      response: { 200: Envelope(Paged(InvitedFriend)) },
    },
  }, async (req) => {
    const user = requireUser(req)
    const search = req.query.mobile
    const { pageSize, offset } = offsetOf(req.query)
    const where = ['u.inviter_id = ?']
    const args: unknown[] = [user.id]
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
    return ok({
      records: rows.map((r) => ({ id: r.id, avatar: r.avatar, nickName: r.nick_name, mobile: r.mobile, number: fenToYuan(r.earned), createTime: r.created_at })),
      total: n,
    })
  })

  api.post('/activity/share/:task', {
    schema: {
      summary: 'Records that the caller reported a newcomer task (4 bid, 5 escrow, 6 service, 7 post, 8 invited login).',
      tags: ['activity'],
      security: SESSION,
      params: Fields({ task: S.id('任务') }),
      response: { 200: Envelope(Type.Boolean()) },
    },
  }, async (req) => {
    const user = requireUser(req)
    const task = req.params.task
    if (!TASKS.includes(task)) refuse('任务不存在', 404)
    stmt(db, 'INSERT OR IGNORE INTO activity_tasks (user_id, task, created_at) VALUES (?, ?, ?)').run(user.id, task, timeText())
    return ok(true)
  })
}
