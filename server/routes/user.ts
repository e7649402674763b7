import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import type { DB } from '../db/index.ts'
import { fenToYuan, ok, refuse, timeText, type Page } from '../http/http.ts'
import { notify } from '../market/notices.ts'
import { stmt, toggleRow, Vip, vipsOf } from '../market/records.ts'
import { Done, Envelope, Fields, offsetOf, Paged, Paging, S } from '../http/schema.ts'
import { OPEN_STATUSES, cancelProtocol } from '../market/agreements.ts'
import { endSessionsOf } from '../market/auth.ts'
import { AgreementCounters, agreementCounters } from '../market/agreement-lists.ts'
import { coinOrigins } from '../market/money.ts'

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
function followPage(db: DB, me: number, side: 'followers' | 'followees', pg: Page) {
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

/** One row of a follow list; what `followFlag` means depends on the list. */
const FollowItem = Type.Object({
  userId: Type.Integer(),
  avatar: Type.String(),
  nickName: Type.String(),
  followFlag: Type.Boolean(),
  createTime: Type.String(),
})

const Wallet = Type.Object({
  balance: Type.Number(),
  rechargeBalance: Type.Number(),
  processing: Type.Number(),
  learnCoin: Type.Integer(),
  exchangeableCoin: Type.Integer({ description: 'Of learnCoin, the coins earned by selling posts: the only ones that may be exchanged for money.' }),
})

const CurrentUser = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  nickName: Type.String(),
  mobile: Type.String(),
  invitationCode: Type.String(),
  vips: Type.Array(Vip),
})

/** Why an account may not be cancelled yet, or nothing: money or work in progress must be settled first. */
function cancelBlocker(db: DB, userId: number): string | undefined {
  const u = stmt(db, 'SELECT balance_fen, recharge_fen, processing_fen FROM users WHERE id = ?').get(userId) as {
    balance_fen: number
    recharge_fen: number
    processing_fen: number
  }
  if (u.balance_fen + u.recharge_fen > 0) return '账户仍有余额，请先提现后再注销'
  // Gifted coins may go with the account; bought and earned ones were paid for.
  const coins = coinOrigins(db, userId)
  if (coins.bought + coins.earned > 0) {
    const held = [coins.bought && `充值学习币${coins.bought}币`, coins.earned && `售出资讯所得学习币${coins.earned}币`].filter(Boolean).join('、')
    // Bought coins can only be spent; exchanging is offered only when earned ones are held.
    return `账户仍有${held}，请先${coins.earned > 0 ? '使用或兑换' : '使用'}后再注销`
  }
  const working = stmt(
    db,
    `SELECT 1 FROM protocols WHERE (party_a = @me OR party_b = @me)
       AND (status = 2 OR (status IN (1, 6) AND pay_amount_fen > released_fen))`,
  ).get({ me: userId })
  if (working || u.processing_fen > 0) return '您有进行中的协议或托管资金，请处理完毕后再注销'
  if (stmt(db, 'SELECT 1 FROM needs WHERE create_user = ? AND status IN (1, 2, 3)').get(userId)) return '您有进行中的招标需求，请处理完毕后再注销'
  return undefined
}

export default function user(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.get('/user/wallet', {
    schema: {
      summary: "The caller's balances in yuan (withdrawable, topped up, held in escrow) and learning coins.",
      tags: ['user'],
      security: SESSION,
      response: { 200: Envelope(Wallet) },
    },
  }, async (req) => {
    const me = requireUser(req)
    const row = stmt(db, 'SELECT balance_fen, recharge_fen, processing_fen, learn_coin FROM users WHERE id = ?').get(me.id) as
      | { balance_fen: number; recharge_fen: number; processing_fen: number; learn_coin: number }
    return ok({
      balance: fenToYuan(row.balance_fen),
      rechargeBalance: fenToYuan(row.recharge_fen),
      processing: fenToYuan(row.processing_fen),
      learnCoin: row.learn_coin,
      exchangeableCoin: coinOrigins(db, me.id).earned,
    })
  })

  api.get('/user/current', {
    schema: {
      summary: 'The logged-in user: name, avatar, number, invitation code and memberships still running.',
      tags: ['user'],
      security: SESSION,
      response: { 200: Envelope(CurrentUser) },
    },
  }, async (req) => {
    const me = requireUser(req)
    const u = stmt(db, 'SELECT id, avatar, nick_name, mobile, invitation_code FROM users WHERE id = ?').get(me.id) as {
      id: number
      avatar: string
      nick_name: string
      mobile: string
      invitation_code: string
    }
    return ok({ id: u.id, avatar: u.avatar, nickName: u.nick_name, mobile: u.mobile, invitationCode: u.invitation_code, vips: vipsOf(db, u.id) })
  })

  api.get('/user/total/number', {
    schema: {
      summary: "How many of the caller's tenders and agreements wait in each state, for the profile screen.",
      tags: ['user'],
      security: SESSION,
      response: { 200: Envelope(AgreementCounters) },
    },
  }, async (req) => ok(agreementCounters(db, requireUser(req).id)))

  /**
   * Cancels the caller's account: every session of it ends, its follows both ways go, its posts and services leave
   * the shelf, its agreements still being written (nothing in escrow) are closed and its unpaid tenders cancelled.
   * Agreements, evaluations and ledgers stay for the other side's records; the number cannot log in again.
   */
  const cancel = db.transaction((userId: number) => {
    const blocker = cancelBlocker(db, userId)
    if (blocker) refuse(blocker, 409)
    const open = stmt(db, `SELECT id FROM protocols WHERE (party_a = ? OR party_b = ?) AND status IN (${OPEN_STATUSES.join(', ')})`).all(userId, userId) as { id: number }[]
    for (const p of open) cancelProtocol(db, p.id, userId)
    for (const n of stmt(db, 'SELECT id FROM needs WHERE create_user = ? AND status = 0').all(userId) as { id: number }[]) {
      stmt(db, 'UPDATE needs SET status = 4 WHERE id = ?').run(n.id)
      stmt(db, 'INSERT INTO need_logs (need_id, status, content, create_user, created_at) VALUES (?, 4, ?, ?, ?)').run(n.id, '发布者已注销账号，招标已关闭', userId, timeText())
    }
    stmt(db, 'UPDATE users SET cancelled = 1 WHERE id = ?').run(userId)
    endSessionsOf(db, userId)
    stmt(db, 'DELETE FROM follows WHERE user_id = ? OR followee_id = ?').run(userId, userId)
    stmt(db, 'UPDATE posts SET open_flag = 0 WHERE user_id = ?').run(userId)
    stmt(db, 'UPDATE services SET open_flag = 0 WHERE create_user = ?').run(userId)
  })

  api.delete('/user/logout', {
    schema: {
      summary: "Cancels the caller's account for good, once no money or work in progress is left.",
      tags: ['user'],
      security: SESSION,
      response: { 200: Done },
    },
  }, async (req) => {
    cancel(requireUser(req).id)
    return ok(null, '账号已注销')
  })

  // "关注我的": who follows the caller; followFlag tells whether the caller follows them back.
  api.get('/user/follow', {
    schema: {
      summary: 'Who follows the caller, newest first; followFlag tells whether the caller follows them back.',
      tags: ['user'],
      security: SESSION,
      querystring: Fields(Paging),
      response: { 200: Envelope(Paged(FollowItem)) },
    },
  }, async (req) => {
    const me = requireUser(req)
    const { rows, total } = followPage(db, me.id, 'followers', offsetOf(req.query))
    return ok({
      records: rows.map((r) => ({ userId: r.user_id, avatar: r.avatar, nickName: r.nick_name, followFlag: r.follows_back === 1, createTime: r.created_at })),
      total,
    })
  })

  // "我关注的": whom the caller follows. The screen labels a row "取消关注" while followFlag is false, so here
  // followFlag means "no longer followed", false for every row listed (an unfollowed user drops out on the reload).
  api.get('/user/follow/me', {
    schema: {
      summary: 'Whom the caller follows, newest first; followFlag is false for every row listed.',
      tags: ['user'],
      security: SESSION,
      querystring: Fields(Paging),
      response: { 200: Envelope(Paged(FollowItem)) },
    },
  }, async (req) => {
    const me = requireUser(req)
    const { rows, total } = followPage(db, me.id, 'followees', offsetOf(req.query))
    return ok({
      records: rows.map((r) => ({ userId: r.user_id, avatar: r.avatar, nickName: r.nick_name, followFlag: r.follows_back !== 1, createTime: r.created_at })),
      total,
    })
  })

  const follow = db.transaction((me: number, target: number) => {
    const following = toggleRow(db, 'follows', { user_id: me, followee_id: target }, { created_at: timeText() })
    if (following) {
      const { nick_name } = stmt(db, 'SELECT nick_name FROM users WHERE id = ?').get(me) as { nick_name: string }
      // Following again after an unfollow tells nobody twice while the first notice is unread.
      const told = stmt(db, "SELECT 1 FROM notices WHERE user_id = ? AND from_user_id = ? AND kind = 'platform' AND title = '新增关注' AND read = 0").get(target, me)
      if (!told) notify(db, { userId: target, kind: 'platform', title: '新增关注', content: `${nick_name}关注了你`, fromUserId: me })
    }
    return following
  })

  // A static path such as `/user/follow/me` is matched before this one by the router.
  api.get('/user/follow/:userId', {
    schema: {
      summary: 'Follows a user, or unfollows one already followed; data tells whether the caller now follows them.',
      tags: ['user'],
      security: SESSION,
      params: Fields({ userId: S.id('用户编号') }),
      response: { 200: Envelope(Type.Boolean()) },
    },
  }, async (req) => {
    const me = requireUser(req)
    const target = req.params.userId
    if (target === me.id) refuse('不能关注自己')
    if (!stmt(db, 'SELECT 1 FROM users WHERE id = ? AND cancelled = 0').get(target)) refuse('用户不存在', 404)
    const following = follow(me.id, target)
    return ok(following, following ? '关注成功' : '已取消关注')
  })
}
