/*
 * Registers the endpoints for newcomer rewards and for invitations. The handlers stay thin: they
 * take the caller from the request, pass the id and the schema-checked input to the market
 * functions, and wrap the result with ok. A client reads the task list, the user performs the act,
 * and the client claims with the restriction id from that list. The task list and the invitation
 * rules are open to visitors; the other routes go through requireUser.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ok } from '../http/http.ts'
import { claimReward, invitedFriends, newcomerTasks, registerReward, reportTask } from '../market/activity.ts'
import { InviteRule, inviteRules } from '../market/invitations.ts'
import { Envelope, Fields, offsetOf, Paged, Paging, S } from '../http/schema.ts'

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

/**
 * The type provider derives the types of req.query and req.params from each route's schema, so
 * changing a schema also changes what its handler may read.
 */
export default function activity(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  api.get('/activity/new/user/register', {
    schema: {
      summary: "The newcomer registration reward and whether the caller has claimed it.",
      tags: ['activity'],
      security: SESSION,
      response: { 200: Envelope(RegisterReward) },
    },
  }, async (req) => {
    // requireUser is evaluated as an argument, so a request without a session is refused before
    // the reward is looked up. The restrictionId in the answer is what the claim route expects.
    return ok(registerReward(db, requireUser(req).id))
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
    // False is no failure: the reward was taken earlier, the answer is still a success and only
    // the message differs. An unknown restriction or a task not yet done is refused instead of
    // returning false.
    const now = claimReward(db, user.id, req.query.activityRestrictionId)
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
    // No requireUser here: without a session the id is undefined, and the tasks come back with
    // status 0.
    return ok(newcomerTasks(db, req.user?.id))
  })

  // The answer does not depend on the caller, so the handler ignores the request. The rules are
  // fetched through the database on every call.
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
    // The parameter is called mobile but the search also matches nicknames. Left empty, it narrows
    // nothing and the page covers all invited friends.
    return ok(invitedFriends(db, user.id, req.query.mobile, offsetOf(req.query)))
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
    // The true only confirms the report. It does not make the reward claimable: after reporting
    // task 7 the status stays 0 until the caller has an approved post. The path takes the task
    // number, not the restriction id used for claiming.
    reportTask(db, user.id, req.params.task)
    return ok(true)
  })
}
