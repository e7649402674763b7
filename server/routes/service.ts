/*
 * Registers the HTTP endpoints for services: search, a category's feed, the detail page, and the
 * publishing, editing and shelving done by providers. Handlers hold almost no business logic; they
 * fix the order in which a request is refused and then hand over to the market modules. Where a
 * route sets attachValidation, Fastify passes a schema failure on to the handler instead of
 * answering it, so the handler has to call the refuse helpers before it uses the input. Publishing
 * and editing go one step further and pass the form as a function, which leaves the moment of its
 * check to the market code.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type, { type Static } from 'typebox'
import { join } from 'node:path'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { cityIdOf, queryFeed, detailUntilWrite } from '../market/feeds.ts'
import { fenToYuan, ok } from '../http/http.ts'
import { OpenFlag, refuseBadAddress, refuseBadFields, setOpenFlag } from '../market/publishing.ts'
import { ServiceItem, Vip } from '../market/records.ts'
import {
  collectedService,
  editService,
  evaluations,
  keywordCounts,
  MAX_PRICE_FEN,
  provider,
  publishService,
  requireServiceClassification,
  serviceRow,
  type ServiceFormOf,
} from '../market/services.ts'
import { Done, Envelope, Fields, Nullable, offsetOf, Paged, Paging, S } from '../http/schema.ts'
import { searchRoute } from './search-route.ts'
import { counted } from '../http/write-limits.ts'

const ServicePath = Fields({ id: S.id('服务编号') })

/**
 * Describes the object that serviceDetail builds further down, so a field added or renamed in one
 * has to change in the other. The rows behind it hold money in fen while price here is in yuan,
 * and the nullable fields are sent as null rather than left out.
 */
const ServiceDetail = Type.Object({
  service: Type.Object({
    id: Type.Integer(),
    title: Type.String(),
    img: Type.String(),
    price: Type.Number(),
    content: Type.String(),
    categoryId: Nullable(Type.Integer()),
    categoryName: Nullable(Type.String()),
    circleId: Nullable(Type.Integer()),
    circleName: Nullable(Type.String()),
    cityName: Type.String(),
    applyStatus: Type.Integer(),
    openFlag: Type.Boolean(),
    createUser: Type.Integer(),
  }),
  rejectReason: Nullable(Type.String()),
  user: Type.Object({
    id: Type.Integer(),
    avatar: Type.String(),
    nickName: Type.String(),
    vips: Type.Array(Vip),
    totalCount: Type.Integer({ description: 'Agreements finished as provider.' }),
    totalAmount: Type.Number({ description: 'Yuan earned from accepted stages.' }),
    goodReviews: Type.Integer({ description: 'Percent of evaluations rated good.' }),
    mobile: Type.String(),
    wechat: Nullable(Type.String()),
  }),
  comments: Type.Array(
    Type.Object({
      id: Type.Integer(),
      fromAvatar: Type.String(),
      fromName: Type.String(),
      createTime: Type.String(),
      content: Type.String(),
      imageUrls: Type.Array(Type.String()),
    }),
  ),
  keywords: Type.Array(Type.Object({ id: Type.Integer(), content: Type.String(), count: Type.Integer({ description: 'Evaluations that rate this keyword well.' }) })),
  collectFlag: Type.Boolean({ description: "Among the caller's favourites." }),
})

export default function service(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  // The function is hoisted, but the ServiceFields constant it reads is set while the module
  // loads. That works because this line runs when the app calls service, after loading has
  // finished.
  publishing(app, ctx)

  searchRoute(app, db, 'service', 'Searches the approved, listed services by title, newest first.')

  // The services of one picture category of the home screen; an unknown category and a bad city are told before the paging.
  api.get('/independent/classification/:categoryId/service', {
    attachValidation: true,
    schema: {
      summary: 'The services of one picture category of the home screen, newest first.',
      tags: ['service'],
      params: Fields({ categoryId: S.id('服务分类') }),
      querystring: Fields(Paging),
      response: { 200: Envelope(Paged(ServiceItem)) },
    },
  }, async (req, reply) => {
    // With attachValidation on, a category id that failed its schema still arrives here, so it has
    // to be refused before the next line reads it as a number.
    refuseBadAddress(req)
    const classificationId = req.params.categoryId
    requireServiceClassification(db, classificationId)
    const cityId = cityIdOf(req)
    // Paging errors have been waiting on the request until now. Without this call a malformed page
    // number would reach offsetOf below.
    refuseBadFields(req)
    return reply.sendKept(queryFeed(db, 'service', { classificationId, cityId }, offsetOf(req.query)))
  })

  api.get('/service/:id', {
    schema: {
      summary: "One service with its provider's record, evaluations and keyword counts; others see it once approved.",
      tags: ['service'],
      params: ServicePath,
      response: { 200: Envelope(ServiceDetail) },
    },
  }, async (req, reply) => {
    // Reading needs no session: viewer is undefined for an anonymous caller, and the same value
    // then goes to the access check and the favourite lookup.
    const viewer = req.user?.id
    // Kept per service and viewer (who may read it, their favourite) until the next write.
    return reply.sendKept(detailUntilWrite(db, 'service', `service|${req.params.id}|${viewer ?? 0}`, () => serviceDetail(req.params.id, viewer)))
  })

  // Runs inside detailUntilWrite, so whatever it returns may be served again for the same key.
  // Anything that depends on more than the service, the viewer and the stored data must not be
  // added here.
  function serviceDetail(serviceId: number, viewer: number | undefined) {
    // Comes first because it gets the viewer and so can refuse the read; the lookups below then
    // use the id and creator from the row it returns.
    const s = serviceRow(db, serviceId, viewer)
    // Several fields are adjusted on the way out. A circle without a name also loses its id, so
    // the client never gets an id it can't label. A null city reads as 全国, the whole country. The
    // reject reason is given at apply_status 2 and is null at any other status, even if the row
    // still carries an old text.
    return {
      service: {
        id: s.id,
        title: s.title,
        img: s.img,
        price: fenToYuan(s.price_fen),
        content: s.content,
        categoryId: s.category_id,
        categoryName: s.category_name,
        circleId: s.circle_name ? s.circle_id : null,
        circleName: s.circle_name,
        cityName: s.city_name ?? '全国',
        applyStatus: s.apply_status,
        openFlag: s.open_flag === 1,
        createUser: s.create_user,
      },
      rejectReason: s.apply_status === 2 ? s.reject_reason : null,
      user: provider(db, s.create_user),
      comments: evaluations(db, s.id),
      keywords: keywordCounts(db, s.id),
      collectFlag: collectedService(db, viewer, s.id),
    }
  }

}

/** The six fields of a service, in the order the form shows them. */
const ServiceFields = Fields({
  title: S.text('服务标题', { required: true, max: 50 }),
  // The pictures' addresses, joined by commas; each is checked as one of our uploads by the handler.
  img: Type.Optional(Type.Unknown({ description: '服务主图' })),
  price: S.requiredYuan('服务价格', { max: MAX_PRICE_FEN }),
  // HTML, kept as it was sent; checked by the handler.
  content: Type.Optional(Type.Unknown({ description: '内容' })),
  categoryId: S.int('行业', { min: 1 }),
  circleIds: S.list('圈子', { max: 1 }),
})

/**
 * Holds the routes that change a service. They all call requireUser and pass the session's user id
 * on, so the provider is never taken from the request body.
 */
function publishing(app: FastifyInstance, { db, config }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  // Handed to publishing and editing along with the config; it is the files folder inside the
  // configured data directory.
  const filesDir = join(config.dataDir, 'files')

  /** The form, or the refusal of its first bad field, once the caller may publish at all. */
  const formOf = (req: Parameters<typeof refuseBadFields>[0] & { body: Static<typeof ServiceFields> }): ServiceFormOf => () => {
    // Runs when the market code calls the returned function, not when formOf(req) is evaluated.
    // Calling it earlier would report form errors ahead of the checks on the caller.
    refuseBadFields(req)
    // The static type of the body holds from here on, since a failed schema has been refused
    // above. The img and content fields remain unknown and still need their own checks.
    return req.body
  }

  // Certification and the shop come before anything about the form; without a shop the client offers to open one.
  api.post('/service', {
    config: counted('service'),
    attachValidation: true,
    schema: {
      summary: "Publishes a service from the caller's shop; it is listed and under review, and the answer is its id.",
      tags: ['service'],
      security: SESSION,
      body: ServiceFields,
      response: { 200: Envelope(Type.Integer()) },
    },
  }, async (req) => {
    const user = requireUser(req)
    refuseBadAddress(req)
    return ok(publishService(db, config, filesDir, user.id, formOf(req)), '操作成功')
  })

  api.put('/service/:id', {
    attachValidation: true,
    schema: {
      summary: 'The provider rewrites one of their services; it goes back to review.',
      tags: ['service'],
      security: SESSION,
      params: ServicePath,
      // The client sends the service's `id` in the body too; the path names it.
      body: Fields({ id: Type.Optional(Type.Unknown({ description: '服务编号' })), ...ServiceFields.properties }),
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    refuseBadAddress(req)
    // Passes the session's user together with the service id from the path, which gives
    // editService both halves of the ownership question.
    editService(db, config, filesDir, user.id, req.params.id, formOf(req))
    return ok(null, '操作成功')
  })

  // This route has no attachValidation, so Fastify turns away a bad id or flag before the handler,
  // and with it requireUser, runs.
  api.put('/service/:id/open/flag', {
    schema: {
      summary: 'The provider lists one of their services ("true") or takes it off ("false"); the answer is the new state.',
      tags: ['service'],
      security: SESSION,
      params: ServicePath,
      querystring: OpenFlag,
      response: { 200: Envelope(Type.Boolean()) },
    },
  }, async (req) => {
    const user = requireUser(req)
    // The flag arrives as query text, and the string "false" would count as true in a plain truth
    // test, hence the comparison.
    const listed = setOpenFlag(db, 'service', req.params.id, user.id, req.query.openFlag === 'true')
    return ok(listed, listed ? '已上架' : '已下架')
  })
}
