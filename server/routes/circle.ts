/*
 * Registers the circle routes on a Fastify app. Each handler passes the shared db handle and the
 * request's values to a function from the market folder and wraps the result with ok. Reads work
 * without a session: the caller's id is then undefined and is passed on as such. The two writing
 * routes call requireUser before anything is stored. Reads of a single circle go through
 * requireCircle first, while changing and dissolving leave the checks on the circle to the
 * function that writes.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { ActivityTotals, activityTotals, CircleRecord, circleRecord, RankEntry, ranking, requireCircle, timeOfWeekStart } from '../market/circles.ts'
import { circlesNamed, cityCircles, hotCircles, peerCircles } from '../market/circle-lists.ts'
import { dissolveCircle, FEE_LABELS, saveCircle } from '../market/circle-settings.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { cityIdOf } from '../market/feeds.ts'
import { ok } from '../http/http.ts'
import { Envelope, Fields, later, offsetOf, Paged, Paging, S } from '../http/schema.ts'

/**
 * Shared by the four list routes, so a change to the record or the paging shape reaches all of
 * them at once.
 */
const CirclePage = Envelope(Paged(CircleRecord))
const CircleId = Fields({ id: S.id('圈子编号') })

// The circles' lists, one circle, its activity, and what its owner makes, changes and dissolves; who is in it is in circle-members.ts.
export default function circle(app: FastifyInstance, { db }: Ctx) {
  // Only the types change here: withTypeProvider returns the same instance, so routes added to api
  // are registered on app.
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const tags = ['circle']

  api.get('/circle/list', {
    schema: {
      summary: 'Live circles whose name holds the search text, the largest first.',
      tags,
      querystring: Fields({ name: S.text('圈子名称', { max: 50 }), ...Paging }),
      response: { 200: CirclePage },
    },
  }, async (req) => ok(circlesNamed(db, req.user?.id, offsetOf(req.query), req.query.name)))

  // Same trade: circles of the caller's registered industries; everyone else (and a caller without any) sees all.
  api.get('/circle/peer/category', {
    schema: {
      summary: "Circles of the caller's registered industries, newest first; every circle for a visitor or a caller without any.",
      tags,
      querystring: Fields(Paging),
      response: { 200: CirclePage },
    },
  }, async (req) => ok(peerCircles(db, req.user?.id, offsetOf(req.query))))

  // Same city: circles of the chosen city or of the cities of the chosen province; with "全国", every circle tied to a city.
  api.get('/circle/same/category', {
    schema: {
      summary: 'Circles of the chosen city or province (the cityId header), the largest first; with no city, every circle tied to one.',
      tags,
      querystring: Fields(Paging),
      response: { 200: CirclePage },
    },
  }, async (req) => ok(cityCircles(db, req.user?.id, offsetOf(req.query), cityIdOf(req))))

  // Popular: the most active circles overall, then the largest.
  api.get('/circle/hot', {
    schema: {
      summary: 'The most active circles, then the largest.',
      tags,
      querystring: Fields(Paging),
      response: { 200: CirclePage },
    },
  }, async (req) => ok(hotCircles(db, req.user?.id, offsetOf(req.query))))

  // The week's start is worked out on each request. Computed once at registration it would stay
  // fixed: a server started on a Wednesday and still running the next Tuesday would go on counting
  // from the first Monday. requireCircle runs before ranking, so a refused circle never gives an
  // empty list.
  api.get('/circle/liveness/:id/week', {
    schema: {
      summary: "The circle's members ranked by their activity since Monday 00:00.",
      tags,
      params: CircleId,
      response: { 200: Envelope(Type.Array(RankEntry)) },
    },
  }, async (req) => ok(ranking(db, requireCircle(db, req.params.id).id, timeOfWeekStart())))

  // The same ranking call as for the week, but without a start time, which leaves the period open.
  api.get('/circle/liveness/:id/all', {
    schema: {
      summary: "The circle's members ranked by all their activity.",
      tags,
      params: CircleId,
      response: { 200: Envelope(Type.Array(RankEntry)) },
    },
  }, async (req) => ok(ranking(db, requireCircle(db, req.params.id).id)))

  api.get('/circle/liveness/:id/sum', {
    schema: {
      summary: "The circle's activity of last week and of all time.",
      tags,
      params: CircleId,
      response: { 200: Envelope(ActivityTotals) },
    },
  }, async (req) => ok(activityTotals(db, requireCircle(db, req.params.id).id)))

  // One route both creates and changes, and the presence of id decides which. The fee labels are
  // taken by position: 0 for posts, 1 for services, 2 for needs. Reordering FEE_LABELS would
  // therefore put the wrong label on a fee.
  api.post('/circle', {
    schema: {
      summary: 'Creates a circle owned by the caller (who must be certified), or with id changes one the caller owns; answers its id.',
      tags,
      security: SESSION,
      body: Fields({
        id: S.int('圈子编号', { min: 1 }),
        name: later('圈子名称'),
        introduction: later('圈子简介'),
        announcement: later('圈子公告'),
        categoryId: later('行业'),
        image: later('圈子图片'),
        verifyFlag: later('入圈验证'),
        topUpPost: later(FEE_LABELS[0]),
        topUpService: later(FEE_LABELS[1]),
        topUpNeed: later(FEE_LABELS[2]),
      }),
      response: { 200: Envelope(Type.Integer()) },
    },
  }, async (req) => {
    const me = requireUser(req)
    // The city comes from the request through cityIdOf, as in the same-city list, and is not a
    // field of the body.
    return ok(saveCircle(db, me.id, req.body, cityIdOf(req)))
  })

  // Paths such as /circle/hot also fit this pattern, but Fastify's router prefers a fixed segment
  // to a parameter whatever the order of registration, so "hot" is not read as an id.
  api.get('/circle/:id', {
    schema: {
      summary: 'One live circle as the caller sees it.',
      tags,
      params: CircleId,
      response: { 200: Envelope(CircleRecord) },
    },
  }, async (req) => ok(circleRecord(db, requireCircle(db, req.params.id), req.user?.id)))

  api.delete('/circle/:id', {
    schema: {
      summary: "The owner dissolves their circle, once no paid pin runs in it: it leaves every list and waiting join requests are refused.",
      tags,
      security: SESSION,
      params: CircleId,
      response: { 200: Envelope(Type.Boolean()) },
    },
  }, async (req) => {
    const me = requireUser(req)
    // Ownership is judged inside dissolveCircle, which is why it gets the caller's id beside the
    // circle's. It reports a refusal by throwing, so the true below is reached only after it has
    // succeeded.
    dissolveCircle(db, me.id, req.params.id)
    return ok(true)
  })
}
