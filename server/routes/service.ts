import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type, { type Static } from 'typebox'
import { join } from 'node:path'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { cityIdOf, queryFeed, detailUntilWrite } from '../market/feeds.ts'
import { fenToYuan, ok, refuse, timeText } from '../http/http.ts'
import {
  circleOf,
  html,
  knownCategory,
  OpenFlag,
  ownItem,
  PLAN_SERVICE,
  refuseBadAddress,
  refuseBadFields,
  requireCertified,
  setOpenFlag,
  submitForReview,
} from '../market/publishing.ts'
import { readableItem, ServiceItem, stmt, Vip, vipsOf } from '../market/records.ts'
import { Done, Envelope, Fields, Nullable, offsetOf, Paged, Paging, S } from '../http/schema.ts'
import { NO_SHOP_TO_PUBLISH } from './shop.ts'
import { ourPictures } from './upload.ts'
import { searchRoute } from './search-route.ts'
import { counted } from '../http/write-limits.ts'

/** A rating of this much or more (of 10) is good: on one row for a keyword, on average for a review. */
const GOOD_REVIEW = 8

interface ServiceDetailRow {
  id: number
  title: string
  img: string
  price_fen: number
  content: string
  category_id: number | null
  category_name: string | null
  circle_id: number | null
  circle_name: string | null
  city_name: string | null
  apply_status: number
  reject_reason: string | null
  open_flag: number
  create_user: number
}

const ServicePath = Fields({ id: S.id('服务编号') })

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
    refuseBadAddress(req)
    const classificationId = req.params.categoryId
    if (!stmt(db, 'SELECT 1 FROM classifications WHERE id = ? AND relation_type = 2').get(classificationId)) refuse('服务分类不存在', 404)
    const cityId = cityIdOf(req)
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
    const viewer = req.user?.id
    // Kept per service and viewer (who may read it, their favourite) until the next write.
    return reply.sendKept(detailUntilWrite(db, 'service', `service|${req.params.id}|${viewer ?? 0}`, () => serviceDetail(req.params.id, viewer)))
  })

  function serviceDetail(serviceId: number, viewer: number | undefined) {
    const found = readableItem(db, 'service', serviceId, viewer) ?? (partyOn(serviceId, viewer) ? { id: serviceId } : undefined)
    if (!found) refuse('服务不存在', 404)
    const row = stmt(
      db,
      `SELECT s.id, s.title, s.img, s.price_fen, s.content, s.category_id, c.name AS category_name, s.circle_id,
              ci.name AS circle_name, ct.name AS city_name, s.apply_status, s.reject_reason, s.open_flag, s.create_user
       FROM services s
       LEFT JOIN categories c ON c.id = s.category_id
       LEFT JOIN circles ci ON ci.id = s.circle_id AND ci.dissolved = 0
       LEFT JOIN cities ct ON ct.id = s.city_id
       WHERE s.id = ?`,
    ).get(found!.id) as ServiceDetailRow | undefined
    if (!row) refuse('服务不存在', 404)
    const s = row!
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
      user: provider(s.create_user),
      comments: evaluations(s.id),
      keywords: keywordCounts(s.id),
      collectFlag:
        viewer !== undefined && stmt(db, "SELECT 1 FROM favourites WHERE user_id = ? AND module = 'SERVICE' AND relation_id = ?").get(viewer, s.id) !== undefined,
    }
  }

  /** Either party of an agreement on the service reads it whatever its review state: their agreement stands on it. */
  function partyOn(serviceId: number, userId: number | undefined): boolean {
    if (userId === undefined) return false
    return (
      stmt(db, 'SELECT 1 FROM protocols WHERE relation_type = 1 AND relation_id = ? AND (party_a = ? OR party_b = ?) LIMIT 1').get(serviceId, userId, userId) !==
      undefined
    )
  }

  /** The provider with their record: finished agreements, money earned from accepted stages, good reviews. */
  function provider(userId: number) {
    const u = stmt(
      db,
      `SELECT u.id, u.avatar, u.nick_name, u.mobile, u.wechat, sh.mobile AS shop_mobile, sh.wechat AS shop_wechat
       FROM users u LEFT JOIN shops sh ON sh.user_id = u.id WHERE u.id = ?`,
    ).get(userId) as {
      id: number
      avatar: string
      nick_name: string
      mobile: string
      wechat: string | null
      shop_mobile: string | null
      shop_wechat: string | null
    }
    const { done } = stmt(db, 'SELECT COUNT(*) AS done FROM protocols WHERE party_b = ? AND status = 4').get(userId) as { done: number }
    const { earned } = stmt(
      db,
      `SELECT COALESCE(SUM(st.amount_fen), 0) AS earned FROM service_stages st
       JOIN protocols p ON p.id = st.protocol_id
       WHERE p.party_b = ? AND st.status = 3 AND st.deleted = 0 AND (st.settled_to IS NULL OR st.settled_to = 'b')`,
    ).get(userId) as { earned: number }
    const { total, good } = stmt(
      db,
      `SELECT COUNT(*) AS total, COALESCE(SUM(avg >= ${GOOD_REVIEW}), 0) AS good FROM (
         SELECT AVG(r.rating) AS avg FROM evaluations e JOIN evaluation_rates r ON r.evaluation_id = e.id
         WHERE e.to_user_id = ? AND e.role = 'a' GROUP BY e.id)`,
    ).get(userId) as { total: number; good: number }
    return {
      id: u.id,
      avatar: u.avatar,
      nickName: u.nick_name,
      vips: vipsOf(db, u.id),
      totalCount: done,
      totalAmount: fenToYuan(earned),
      goodReviews: total === 0 ? 0 : Math.round((good * 100) / total),
      // The shop's contact details are the ones a provider chose to show buyers.
      mobile: u.shop_mobile || u.mobile,
      wechat: u.shop_wechat || u.wechat || null,
    }
  }

  function evaluations(serviceId: number) {
    const rows = stmt(
      db,
      `SELECT m.id, u.avatar, u.nick_name, m.created_at, m.content, m.image_urls FROM comments m
       JOIN users u ON u.id = m.from_uid
       WHERE m.module = 'SERVICE' AND m.relation_id = ? AND (m.root_id IS NULL OR m.root_id = m.id)
       ORDER BY m.created_at DESC, m.id DESC`,
    ).all(serviceId) as { id: number; avatar: string; nick_name: string; created_at: string; content: string; image_urls: string }[]
    return rows.map((r) => ({
      id: r.id,
      fromAvatar: r.avatar,
      fromName: r.nick_name,
      createTime: r.created_at,
      content: r.content,
      imageUrls: JSON.parse(r.image_urls) as string[],
    }))
  }

  /** Every keyword with the number of this service's evaluations that rate it well. */
  const keywordCounts = (serviceId: number) =>
    stmt(
      db,
      `SELECT k.id, k.content,
              (SELECT COUNT(*) FROM evaluations e JOIN evaluation_rates r ON r.evaluation_id = e.id
               WHERE e.service_id = ? AND e.role = 'a' AND r.keyword_id = k.id AND r.rating >= ${GOOD_REVIEW}) AS count
       FROM comment_keywords k ORDER BY k.sort, k.id`,
    ).all(serviceId) as { id: number; content: string; count: number }[]
}

const MAX_PRICE_FEN = 100_000_000 // one million yuan
const MAX_PICTURES = 9

/** The shop's region "省-市-区" names the city its services are found under; "全国" and unknown names mean every city. */
function cityOfScope(db: Ctx['db'], scope: string): number | null {
  const city = scope.split('-')[1]?.trim()
  if (!city) return null
  const row = stmt(db, "SELECT id FROM cities WHERE level = 2 AND (name = ? OR name || '市' = ?)").get(city, city) as { id: number } | undefined
  return row?.id ?? null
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

function publishing(app: FastifyInstance, { db, config }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const filesDir = join(config.dataDir, 'files')

  /** What the fields' readers cannot tell alone: our own pictures, a price above zero, a body, an industry, a circle. */
  function serviceFields(input: Static<typeof ServiceFields>, userId: number, currentCircle: number | null) {
    const rawImg = input.img
    if (rawImg !== undefined && rawImg !== null && typeof rawImg !== 'string') refuse('服务主图格式错误')
    const pictures = ((rawImg as string | undefined) ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '')
    const img = ourPictures(filesDir, { img: pictures }, 'img', '服务主图', { min: 1, max: MAX_PICTURES }).join(',')
    if (input.price === 0) refuse('服务价格不能为零')
    const content = html(input, 'content', '内容')
    const categoryId = knownCategory(db, input.categoryId)
    const circleId = circleOf(db, userId, input.circleIds, PLAN_SERVICE, currentCircle)
    return { title: input.title, img, priceFen: input.price, content, categoryId, circleId }
  }

  /** Services are sold from a shop by a certified provider; without a shop the client offers to open one (60010). */
  function shopOf(userId: number): { service_scope: string } {
    requireCertified(db, userId)
    const shop = stmt(db, 'SELECT service_scope FROM shops WHERE user_id = ?').get(userId) as { service_scope: string } | undefined
    if (!shop) refuse('您还未开通店铺，请先开通店铺', NO_SHOP_TO_PUBLISH)
    return shop!
  }

  type Form = () => Static<typeof ServiceFields>

  const create = db.transaction((userId: number, form: Form) => {
    const shop = shopOf(userId)
    const f = serviceFields(form(), userId, null)
    const { lastInsertRowid } = stmt(
      db,
      `INSERT INTO services (title, img, price_fen, content, category_id, circle_id, city_id, apply_status, open_flag, create_user, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1, ?, ?)`,
    ).run(f.title, f.img, f.priceFen, f.content, f.categoryId, f.circleId, cityOfScope(db, shop.service_scope), userId, timeText())
    const id = Number(lastInsertRowid)
    submitForReview(db, config, 'service', id)
    return id
  })

  /** The form, or the refusal of its first bad field, once the caller may publish at all. */
  const formOf = (req: Parameters<typeof refuseBadFields>[0] & { body: Static<typeof ServiceFields> }): Form => () => {
    refuseBadFields(req)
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
    return ok(create(user.id, formOf(req)), '操作成功')
  })

  const edit = db.transaction((userId: number, id: number, form: Form) => {
    const current = ownItem(db, 'service', id, userId)
    const shop = shopOf(userId)
    const f = serviceFields(form(), userId, current.circle_id)
    stmt(
      db,
      'UPDATE services SET title = ?, img = ?, price_fen = ?, content = ?, category_id = ?, circle_id = ?, city_id = ? WHERE id = ?',
    ).run(f.title, f.img, f.priceFen, f.content, f.categoryId, f.circleId, cityOfScope(db, shop.service_scope), id)
    submitForReview(db, config, 'service', id)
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
    edit(user.id, req.params.id, formOf(req))
    return ok(null, '操作成功')
  })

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
    const listed = setOpenFlag(db, 'service', req.params.id, user.id, req.query.openFlag === 'true')
    return ok(listed, listed ? '已上架' : '已下架')
  })
}
