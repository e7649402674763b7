/*
 * Serves the caller's own account: wallet, profile, counters, cancelling and follows. Each handler
 * takes the user id from requireUser and hands it to a market function, so none of these routes
 * lets a request name the account it acts for. The handlers then wrap the result with ok, and the
 * two follow lists also turn database rows into the names the client reads. Both lists share
 * followPage and one row type but set followFlag in opposite ways.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ok } from '../http/http.ts'
import { Vip } from '../market/records.ts'
import { Done, Envelope, Fields, offsetOf, Paged, Paging, S } from '../http/schema.ts'
import { AgreementCounters, agreementCounters } from '../market/agreement-lists.ts'
import { followPage, toggleFollow } from '../market/follows.ts'
import { cancelAccount, currentUser, walletOf } from '../market/users.ts'

/** One row of a follow list; what `followFlag` means depends on the list. */
const FollowItem = Type.Object({
  userId: Type.Integer(),
  avatar: Type.String(),
  nickName: Type.String(),
  followFlag: Type.Boolean(),
  createTime: Type.String(),
})

/**
 * Money is given in yuan as a decimal number, so 12050 fen reads 120.5; the two coin counts are
 * whole numbers.
 */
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
    return ok(walletOf(db, requireUser(req).id))
  })

  api.get('/user/current', {
    schema: {
      summary: 'The logged-in user: name, avatar, number, invitation code and memberships still running.',
      tags: ['user'],
      security: SESSION,
      response: { 200: Envelope(CurrentUser) },
    },
  }, async (req) => {
    return ok(currentUser(db, requireUser(req).id))
  })

  api.get('/user/total/number', {
    schema: {
      summary: "How many of the caller's tenders and agreements wait in each state, for the profile screen.",
      tags: ['user'],
      security: SESSION,
      response: { 200: Envelope(AgreementCounters) },
    },
  }, async (req) => ok(agreementCounters(db, requireUser(req).id)))

  api.delete('/user/logout', {
    schema: {
      summary: "Cancels the caller's account for good, once no money or work in progress is left.",
      tags: ['user'],
      security: SESSION,
      response: { 200: Done },
    },
  }, async (req) => {
    // The refusals, such as money left in the account, must be thrown by cancelAccount, since the
    // line below reports success whenever it returns.
    cancelAccount(db, requireUser(req).id)
    // By now the caller's sessions are gone, so the token that made this request is answered with
    // 401 from the next one on.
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
    // The word given here picks the direction of the list; offsetOf turns the page number and size
    // of the query into the range to read.
    const { rows, total } = followPage(db, me.id, 'followers', offsetOf(req.query))
    // The database gives follows_back as a number, and comparing it with 1 makes the boolean the
    // schema asks for; any other value counts as not following back.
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
    // The comparison is the reverse of the one in the followers list: a row with follows_back 1
    // gives false, which makes the screen offer to unfollow.
    return ok({
      records: rows.map((r) => ({ userId: r.user_id, avatar: r.avatar, nickName: r.nick_name, followFlag: r.follows_back !== 1, createTime: r.created_at })),
      total,
    })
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
    // The request does not say which state is wanted, so sending it twice undoes the first; a
    // client must not repeat it blindly after a lost answer.
    const following = toggleFollow(db, me.id, req.params.userId)
    // The value is the state after the toggle, so true goes with the message for a new follow and
    // false with the one for an unfollow.
    return ok(following, following ? '关注成功' : '已取消关注')
  })
}
