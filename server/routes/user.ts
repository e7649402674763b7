import type { FastifyInstance } from 'fastify'
import { requireUser, type Ctx } from '../context.ts'
import { fenToYuan, idParam, ok, params, refuse, timeText } from '../http.ts'
import { stmt, toggleRow } from '../records.ts'

export default function user(api: FastifyInstance, { db }: Ctx) {
  api.get('/user/wallet', async (req) => {
    const me = requireUser(req)
    const row = stmt(db, 'SELECT balance_fen, recharge_fen, processing_fen, learn_coin FROM users WHERE id = ?').get(me.id) as
      | { balance_fen: number; recharge_fen: number; processing_fen: number; learn_coin: number }
    return ok({
      balance: fenToYuan(row.balance_fen),
      rechargeBalance: fenToYuan(row.recharge_fen),
      processing: fenToYuan(row.processing_fen),
      learnCoin: row.learn_coin,
    })
  })

  // A static path such as `/user/follow/me` is matched before this one by the router.
  api.get('/user/follow/:userId', async (req) => {
    const me = requireUser(req)
    const target = idParam(params(req).userId, '用户编号')
    if (target === me.id) refuse('不能关注自己')
    if (!stmt(db, 'SELECT 1 FROM users WHERE id = ? AND cancelled = 0').get(target)) refuse('用户不存在', 404)
    const following = toggleRow(db, 'follows', { user_id: me.id, followee_id: target }, { created_at: timeText() })
    return ok(following, following ? '关注成功' : '已取消关注')
  })
}
