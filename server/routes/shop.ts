/*
 * Registers the HTTP endpoints of a user's shop: its page, the tabs of posts, services and needs,
 * the evaluations with their averages, and the form that opens or edits it. Reading works without
 * a session, though a session can widen what is returned, while saving requires one. Two kinds of
 * id are in play: the page and tabs go by the owner's user id, whereas evaluations and ratings
 * take a shop id that ownerOfShop first turns into its owner.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ok } from '../http/http.ts'
import { refuseBadAddress, refuseBadFields } from '../market/publishing.ts'
import { NeedItem, PostItem, ServiceItem, Vip } from '../market/records.ts'
import { ownerOfShop, saveShop, shopEvaluations, shopPage, shopRates, shopTab, type TabKind } from '../market/shops.ts'
import { Envelope, Fields, Nullable, offsetOf, Paged, Paging, S } from '../http/schema.ts'

const MAX_LABELS = 10

/**
 * A new tab needs an entry here, one in names, and its place in the loop that registers the
 * routes.
 */
const items = { post: PostItem, service: ServiceItem, need: NeedItem }
/**
 * Wording for the route summaries; paths use the key, so needs are described as tenders but served
 * under /need.
 */
const names: Record<TabKind, string> = { post: 'posts', service: 'services', need: 'tenders' }

const OwnerPath = Fields({ userId: S.id('用户编号') })

const Shop = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  name: Type.String(),
  avatar: Type.String(),
  nickName: Type.String(),
  vips: Type.Array(Vip),
  isFollow: Type.Boolean(),
  labels: Type.Array(Type.String()),
  serviceScope: Type.String(),
  mobile: Type.String(),
  wechat: Nullable(Type.String()),
})

const ShopEvaluation = Type.Object({
  fromAvatar: Type.String(),
  fromName: Type.String(),
  createTime: Type.String(),
  content: Type.String(),
  title: Type.String(),
  imageUrls: Type.Array(Type.String()),
})

/** The shop's fields; `id` empty opens the caller's shop, otherwise it names the shop to change. */
const ShopFields = Fields({
  // Read by the handler: whose shop it names is told before anything about the form.
  id: Type.Optional(Type.Unknown({ description: '店铺编号' })),
  name: S.text('店铺名称', { required: true, max: 30 }),
  labels: S.list('擅长内容', { max: MAX_LABELS, items: Type.String() }),
  serviceScope: S.text('服务范围', { max: 60 }),
  mobile: S.text('联系电话', { max: 20 }),
  wechat: S.text('微信号', { max: 50 }),
})

export default function shop(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  for (const kind of ['post', 'service', 'need'] as const) {
    // Each pass registers one route, such as /post/1/shop for user 1's posts. The optional user id
    // lets shopTab tell the owner from a visitor.
    api.get(`/${kind}/:userId/shop`, {
      schema: {
        summary: `The ${names[kind]} on a user's shop page, newest first; the owner also sees those not yet approved or listed.`,
        tags: ['shop'],
        params: OwnerPath,
        querystring: Fields(Paging),
        response: { 200: Envelope(Paged(items[kind])) },
      },
    }, async (req) => ok(shopTab(db, kind, req.params.userId, req.user?.id, offsetOf(req.query))))
  }

  api.get('/shop/:userId', {
    schema: {
      summary: "A user's shop, by the owner's user id; code 70025 when that user has opened none.",
      tags: ['shop'],
      params: OwnerPath,
      response: { 200: Envelope(Shop) },
    },
  }, async (req) => {
    return ok(shopPage(db, req.params.userId, req.user?.id))
  })

  // The evaluations customers (party A) left on the owner's finished agreements, newest first.
  api.get('/comment/shop', {
    schema: {
      summary: "The evaluations customers left on the shop owner's finished agreements, newest first, with their number.",
      tags: ['shop'],
      querystring: Fields({ shopId: S.id('店铺编号'), ...Paging }),
      response: { 200: Envelope(Paged(ShopEvaluation)) },
    },
  }, async (req) => {
    // Runs first so that an unknown shop is refused before any evaluations are looked up.
    const owner = ownerOfShop(db, req.query.shopId)
    return ok(shopEvaluations(db, owner, offsetOf(req.query)))
  })

  // "综合评分": each rating row's average over the customers' evaluations, out of 10 with one decimal; 0 with none.
  api.get('/shop/:shopId/rate', {
    schema: {
      summary: "The shop's overall rating: each rating row's average over its customers' evaluations, out of 10.",
      tags: ['shop'],
      params: Fields({ shopId: S.id('店铺编号') }),
      response: { 200: Envelope(Type.Array(Type.Object({ rating: Type.Number(), content: Type.String() }))) },
    },
  }, async (req) => {
    return ok(shopRates(db, ownerOfShop(db, req.params.shopId)))
  })

  api.post('/shop', {
    attachValidation: true,
    schema: {
      summary: "Opens the caller's shop (no id) or changes it; the answer is the shop's id.",
      tags: ['shop'],
      security: SESSION,
      body: ShopFields,
      response: { 200: Envelope(Type.Integer()) },
    },
  }, async (req) => {
    const user = requireUser(req)
    refuseBadAddress(req)
    // The schema leaves id as Unknown, so this may be any JSON value and is passed on as it came,
    // without converting it to text.
    const raw = (req.body as { id?: unknown }).id
    // Undefined, null and empty text mean a new shop; anything else, 0 included, counts as an id.
    // The result merely picks the message at the end, while saveShop gets the raw value and has to
    // reach the same verdict itself.
    const creating = raw === undefined || raw === null || raw === ''
    // The form goes in as a function, so its errors surface when saveShop asks for it. Checking it
    // before this call would report a missing name to someone who names another user's shop.
    const id = saveShop(db, user.id, raw, () => {
      refuseBadFields(req)
      return req.body
    })
    return ok(id, creating ? '店铺开通成功' : '修改成功')
  })
}
