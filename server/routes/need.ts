/*
 * Registers the HTTP routes for tenders, from publishing and editing through search and detail to
 * picking a bid and closing. Handlers stay thin: they take the caller from the session where one
 * is required, pass ids and form fields to the market functions, and wrap the result with ok. The
 * detail is open to visitors and is kept until the next write; the routes that change a tender are
 * not kept. The two forms go through the publishing helper, which the default function calls
 * first.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { cityIdOf, detailUntilWrite } from '../market/feeds.ts'
import { ok } from '../http/http.ts'
import { askPlatformNeed, closeTender, editNeed, MAX_BUDGET_FEN, needFields, needPage, publishNeed } from '../market/needs.ts'
import { refuseBadAddress, refuseBadFields } from '../market/publishing.ts'
import { NeedItem, needItem } from '../market/records.ts'
import { Done, Envelope, Fields, Nullable, S } from '../http/schema.ts'
import { chooseBid, spareBid } from '../market/tender.ts'
import { searchRoute } from './search-route.ts'
import { counted } from '../http/write-limits.ts'

const NeedPath = Fields({ id: S.id('需求编号') })

/**
 * Built by needDetail from the log rows, whose flags are numbers: spare_flag and bid_open hold 1
 * for true. A null bidOpen differs from false: null means the entry has no such state, false that
 * the bid no longer stands.
 */
const NeedLog = Type.Object({
  id: Type.Integer(),
  status: Type.Integer({ description: '0 or 1 progress, 2 a bid, above 2 other events.' }),
  content: Type.String(),
  createTime: Type.String(),
  createUser: Nullable(Type.Integer({ description: 'The bidder, on a bid.' })),
  protocolId: Nullable(Type.Integer({ description: "The bid's agreement." })),
  spareFlag: Type.Boolean({ description: 'The bid is kept aside as a spare.' }),
  bidOpen: Nullable(Type.Boolean({ description: 'On a bid: it still stands (not closed by its bidder, not ended with the tender).' })),
})

/**
 * Starts from the list item's properties, as needDetail starts from needItem(row), so both change
 * together. Fields named after the spread win over the same name inside it, which is how wechat
 * can be nullable here.
 */
const NeedDetail = Type.Object({
  ...NeedItem.properties,
  wechat: Nullable(Type.String()),
  rejectReason: Nullable(Type.String()),
  protocolType: Nullable(Type.Integer({ description: 'Where deposits go: 1 the agreement, otherwise the tender.' })),
  categoryName: Nullable(Type.String()),
  cityName: Type.String(),
  createTime: Type.String(),
  needLogs: Type.Array(NeedLog),
})

export default function need(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  publishing(app, ctx)

  searchRoute(app, db, 'need', 'Searches the approved, open tenders by name, newest first.')

  api.get('/need/:id', {
    schema: {
      summary: 'One tender with its progress log; others see it once approved, its publisher and bidders always.',
      tags: ['need'],
      params: NeedPath,
      response: { 200: Envelope(NeedDetail) },
    },
  }, async (req, reply) => {
    // Read without requireUser, because a visitor may open the page too. Their viewer is undefined
    // and becomes 0 in the key: need 7 is kept as need|7|0 for visitors and as need|7|12 for user
    // 12.
    const viewer = req.user?.id
    // Kept per need and viewer (a bidder reads what others may not) until the next write.
    return reply.sendKept(detailUntilWrite(db, 'need', `need|${req.params.id}|${viewer ?? 0}`, () => needDetail(req.params.id, viewer)))
  })

  // The result depends on the viewer handed to needPage, so anything that keeps it must include
  // the viewer in its key. A null city falls back to the nationwide label, while an empty wechat
  // as well as a null one becomes null.
  function needDetail(needId: number, viewer: number | undefined) {
    const { row, extra, logs } = needPage(db, needId, viewer)
    return {
      ...needItem(row),
      // No account is shown as none, so the client offers no empty account to copy.
      wechat: row.wechat || null,
      rejectReason: extra.reject_reason,
      protocolType: extra.protocol_type,
      categoryName: extra.category_name,
      cityName: extra.city_name ?? '全国',
      createTime: extra.created_at,
      needLogs: logs.map((l) => ({
        id: l.id,
        status: l.status,
        content: l.content,
        createTime: l.created_at,
        createUser: l.create_user,
        protocolId: l.protocol_id,
        spareFlag: l.spare_flag === 1,
        bidOpen: l.bid_open === null ? null : l.bid_open === 1,
      })),
    }
  }

  // Shared schema of the choose and spare routes, which differ only in summary. The bid is named
  // by its agreement's id in the query; the tender is named by the path.
  const bid = (summary: string) => ({
    summary,
    tags: ['need'],
    security: SESSION,
    params: NeedPath,
    querystring: Fields({ protocolId: S.requiredInt('投标编号', { min: 1 }) }),
    response: { 200: Envelope(Type.Boolean()) },
  })

  api.get('/need/:id/choose', { schema: bid("The publisher chooses one bid as the tender's winner.") }, async (req) => {
    const user = requireUser(req)
    // The acting user comes from the session and not from the request, so a caller cannot name
    // someone else as publisher.
    chooseBid(db, req.params.id, req.query.protocolId, user.id)
    return ok(true, '已选定中标')
  })

  api.get('/need/:id/spare', { schema: bid('The publisher keeps one bid aside as a spare.') }, async (req) => {
    const user = requireUser(req)
    spareBid(db, req.params.id, req.query.protocolId, user.id)
    return ok(true, '操作成功')
  })

  api.get('/need/:id/cancel', {
    schema: {
      summary: 'The publisher closes the tender: its escrow goes back to their balance and its open bids end.',
      tags: ['need'],
      security: SESSION,
      params: NeedPath,
      response: { 200: Envelope(Type.Boolean()) },
    },
  }, async (req) => {
    const user = requireUser(req)
    // Here the user's id comes before the tender's, while chooseBid and spareBid take it last. All
    // are plain numbers, so the type checker would not notice a swap.
    closeTender(db, user.id, req.params.id)
    return ok(true, '招标已关闭')
  })
}

/** The seven fields of a tender, alike on creating and editing it. */
const NeedFields = Fields({
  name: S.text('招标名称', { required: true, max: 50 }),
  amount: S.requiredYuan('预算金额', { max: MAX_BUDGET_FEN }),
  desc: S.text('招标信息', { required: true, max: 500 }),
  require: S.text('参与要求', { max: 200 }),
  categoryId: S.int('行业', { min: 1 }),
  mobile: S.text('手机号', { max: 20 }),
  wechat: S.text('微信号', { max: 50 }),
})

function publishing(app: FastifyInstance, { db, config }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  // Without attachValidation, Fastify refuses a body that breaks the schema before this handler
  // runs, so needFields only meets well-formed input.
  api.post('/need', {
    config: counted('need'),
    schema: {
      summary: 'Publishes a tender, unpaid and under review; the answer is its id, for the deposit order that follows.',
      tags: ['need'],
      security: SESSION,
      body: NeedFields,
      response: { 200: Envelope(Type.Integer()) },
    },
  }, async (req) => {
    const user = requireUser(req)
    const f = needFields(db, req.body)
    return ok(publishNeed(db, user.id, f, cityIdOf(req)), '发布成功')
  })

  // Whose tender it is and whether it may still change is answered before anything about the form.
  api.put('/need/:id', {
    attachValidation: true,
    schema: {
      summary: "The publisher rewrites an open tender's seven fields; it goes back to review.",
      tags: ['need'],
      security: SESSION,
      params: NeedPath,
      body: NeedFields,
      response: { 200: Done },
    },
  }, async (req) => {
    // With attachValidation, Fastify runs the handler even when the path or body broke the schema,
    // so nothing in the request is checked yet. The order is session, then address, then the
    // tender itself, then the form.
    const user = requireUser(req)
    refuseBadAddress(req)
    // The form is passed as a function so that editNeed decides when it is read. refuseBadFields
    // must stay ahead of the return, or an unchecked body would reach the edit.
    editNeed(db, config, user.id, req.params.id, () => {
      refuseBadFields(req)
      return req.body
    })
    return ok(null, '修改成功')
  })

  // "官方代发": kept for customer service, who call back and write the tender with the user.
  api.post('/need/platform', {
    // Counted with the needs published: each is one for customer service to write.
    config: counted('need'),
    schema: {
      summary: 'Asks customer service to write a tender with the caller, who leaves a description and a contact.',
      tags: ['need'],
      security: SESSION,
      body: Fields({
        desc: S.text('您的需求', { required: true, max: 500 }),
        mobile: S.text('手机号', { max: 20 }),
        wechat: S.text('微信号', { max: 50 }),
      }),
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    // Only the description is required by the schema; each contact may be left out, and there is
    // no name or budget at this point.
    askPlatformNeed(db, user.id, req.body)
    return ok(null, '提交成功')
  })
}
