import type { FastifyInstance } from 'fastify'
import { requireUser, type Ctx } from '../context.ts'
import { fields, idParam, ok, params, refuse, requiredInt, timeText } from '../http.ts'
import { addCoins, coinsToFen, writeLedger } from '../money.ts'
import { stmt } from '../records.ts'

/** Task numbers the client reports: 4 bid, 5 need escrow, 6 service, 7 post, 8 login with an invitation. */
export const TASKS = [4, 5, 6, 7, 8]

interface Restriction {
  id: number
  kind: 'register' | 'task'
  task: number | null
  name: string
  number: number
}

export default function activity(api: FastifyInstance, { db }: Ctx) {
  const claimed = (userId: number, restrictionId: number) =>
    !!stmt(db, 'SELECT 1 FROM reward_claims WHERE user_id = ? AND restriction_id = ?').get(userId, restrictionId)

  api.get('/activity/new/user/register', async (req) => {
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
      addCoins(db, userId, r.number)
      writeLedger(db, {
        userId,
        type: 15,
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

  api.get('/activity/get/rewards', async (req) => {
    const user = requireUser(req)
    const id = requiredInt(fields(req), 'activityRestrictionId', '活动编号', { min: 1 })
    const r = stmt(db, 'SELECT * FROM activity_restrictions WHERE id = ?').get(id) as Restriction | undefined
    if (!r) refuse('活动不存在', 404)
    if (r!.kind === 'task' && !stmt(db, 'SELECT 1 FROM activity_tasks WHERE user_id = ? AND task = ?').get(user.id, r!.task)) {
      refuse('请先完成任务再领取')
    }
    const now = claim(user.id, r!)
    return ok(now, now ? '领取成功' : '已领取')
  })

  api.post('/activity/share/:task', async (req) => {
    const user = requireUser(req)
    const task = idParam(params(req).task, '任务')
    if (!TASKS.includes(task)) refuse('任务不存在', 404)
    stmt(db, 'INSERT OR IGNORE INTO activity_tasks (user_id, task, created_at) VALUES (?, ?, ?)').run(user.id, task, timeText())
    return ok(true)
  })
}
