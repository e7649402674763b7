/*
 * Lets users join and leave circles, and lets owners answer requests and keep a blacklist. Each
 * handler starts with requireUser, so a caller without a session is turned away before the handler
 * reads a circle. The member list and the blacklist handlers then load the circle, and the
 * blacklist ones also check its owner before touching members. The work itself is done by
 * functions from the market modules, which take the shared db, and ok wraps what they return.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { requireCircle, requireOwner } from '../market/circles.ts'
import { decideApplication, joinedCircles, listedMembers, membersOf, toggleBlacklist, toggleJoin } from '../market/circle-members.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { idParam, ok, refuse, text } from '../http/http.ts'
import { Done, Envelope, Fields, later, Nullable, Paged, S } from '../http/schema.ts'
import { counted } from '../http/write-limits.ts'

const JoinedCircle = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  avatar: Type.String(),
  introduction: Type.String(),
  categoryName: Nullable(Type.String()),
  userNumber: Type.Integer(),
})

const Member = Type.Object({ id: Type.Integer(), avatar: Type.String(), nickName: Type.String() })
const ListedMember = Type.Object({ id: Type.Integer(), avatar: Type.String(), nickName: Type.String(), blacklistFlag: Type.Boolean() })

const CircleId = Fields({ id: S.id('圈子编号') })

export default function circleMembers(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const tags = ['circle']

  // The fixed path is matched ahead of a parametric /circle/:id whatever the order of
  // registration, so "join" is not taken for a circle id.
  api.get('/circle/join', {
    schema: {
      summary: 'The circles the caller belongs to and is not blacklisted from, for the publishing screens to sync into.',
      tags,
      security: SESSION,
      response: { 200: Envelope(Type.Array(JoinedCircle)) },
    },
  }, async (req) => {
    const me = requireUser(req)
    return ok(joinedCircles(db, me.id))
  })

  api.put('/circle/apply', {
    schema: {
      summary: "The owner agrees to or refuses a request to join their circle; agreeing makes the applicant a member.",
      tags,
      security: SESSION,
      querystring: Fields({
        userCircleId: S.requiredInt('入圈申请', { min: 1 }),
        agree: Type.Union([Type.Literal('true'), Type.Literal('false'), Type.Boolean()], { description: '同意', 'x-msg': '请选择同意或拒绝' }),
      }),
      response: { 200: Done },
    },
    // The screen builds both fields into the address; a JSON body may carry them too, and wins, as it always did.
    preValidation: async (req) => {
      const body = req.body
      if (body === undefined || body === null) return
      // An array is also an object to typeof, so it needs its own test; spread into the query, its
      // entries would become keys such as 0.
      if (typeof body !== 'object' || Array.isArray(body)) refuse('请求格式错误')
      // Validation runs after this hook and so checks the merged values: agree=maybe in the
      // address with {"agree": false} in the body is validated as false. Fields the body lacks
      // keep their value from the address.
      req.query = { ...(req.query as object), ...body } as typeof req.query
    },
  }, async (req) => {
    const me = requireUser(req)
    const { userCircleId, agree } = req.query
    // The string 'false' is truthy, so the decision is compared with both accepted forms of yes
    // instead of being used as a condition.
    decideApplication(db, me.id, userCircleId, agree === true || agree === 'true')
    return ok(null)
  })

  api.get('/circle/:id/join', {
    config: counted('circleJoin'),
    schema: {
      summary: 'A member leaves the circle; anyone else joins it, or asks its owner when joining needs approval. True when now a member.',
      tags,
      security: SESSION,
      params: CircleId,
      response: { 200: Envelope(Type.Boolean()) },
    },
  }, async (req) => {
    const me = requireUser(req)
    // False covers two outcomes, having left and having filed a request, so toggleJoin supplies
    // the message as well.
    const { data, msg } = toggleJoin(db, me.id, req.params.id)
    return ok(data, msg)
  })

  // Every member, the owner first, in one page: the settings show them all behind "查看更多圈友".
  api.get('/circle/:id/users', {
    schema: {
      summary: "Every member of the circle in one page, the owner first.",
      tags,
      security: SESSION,
      params: CircleId,
      response: { 200: Envelope(Paged(Member)) },
    },
  }, async (req) => {
    // Any signed-in caller may read the list, so the returned user is not needed.
    requireUser(req)
    const records = membersOf(db, requireCircle(db, req.params.id))
    return ok({ records, total: records.length })
  })

  // The owner's list of everyone else in the circle, blacklisted or not.
  api.get('/circle/:id/blacklist', {
    schema: {
      summary: "The owner's list of everyone else in the circle, each with whether they are blacklisted, filtered by nickname.",
      tags,
      security: SESSION,
      params: CircleId,
      querystring: Fields({ nickName: later('昵称') }),
      response: { 200: Envelope(Type.Array(ListedMember)) },
    },
  }, async (req) => {
    const me = requireUser(req)
    const c = requireCircle(db, req.params.id)
    // The circle has to be loaded first because ownership is judged from its record; the nickname
    // is parsed only once the caller has passed as owner.
    requireOwner(c, me.id, '管理黑名单')
    const nickName = text(req.query, 'nickName', '昵称', { max: 10 })
    return ok(listedMembers(db, c, nickName))
  })

  api.delete('/circle/:id/user/:userId', {
    schema: {
      summary: "The owner puts a member on the circle's blacklist or takes them off it; true when now blacklisted.",
      tags,
      security: SESSION,
      // The member is read once the caller is known to own the circle.
      params: Fields({ id: S.id('圈子编号'), userId: Type.String({ description: '圈友编号' }) }),
      response: { 200: Envelope(Type.Boolean()) },
    },
  }, async (req) => {
    const me = requireUser(req)
    const c = requireCircle(db, req.params.id)
    requireOwner(c, me.id, '管理黑名单')
    const blacklisted = toggleBlacklist(db, c, idParam(req.params.userId, '圈友编号'))
    return ok(blacklisted, blacklisted ? '已加入黑名单' : '已移出黑名单')
  })
}
