import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { cityIdOf, queryFeed } from '../feeds.ts'
import { fenToYuan, fields, idParam, ok, page, params, refuse, text } from '../http.ts'
import { readableItem, stmt, vipsOf } from '../records.ts'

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

export default function service(api: FastifyInstance, { db }: Ctx) {
  api.get('/service/search', async (req) => {
    const input = fields(req)
    const title = text(input, 'title', '搜索内容', { max: 50 })
    return ok(queryFeed(db, 'service', { title, cityId: cityIdOf(req) }, page(input)))
  })

  // The services of one picture category of the home screen.
  api.get('/independent/classification/:categoryId/service', async (req) => {
    const classificationId = idParam(params(req).categoryId, '服务分类')
    if (!stmt(db, 'SELECT 1 FROM classifications WHERE id = ? AND relation_type = 2').get(classificationId)) refuse('服务分类不存在', 404)
    return ok(queryFeed(db, 'service', { classificationId, cityId: cityIdOf(req) }, page(fields(req))))
  })

  api.get('/service/:id', async (req) => {
    const viewer = req.user?.id
    const found = readableItem(db, 'service', idParam(params(req).id, '服务编号'), viewer)
    if (!found) refuse('服务不存在', 404)
    const s = stmt(
      db,
      `SELECT s.id, s.title, s.img, s.price_fen, s.content, s.category_id, c.name AS category_name, s.circle_id,
              ci.name AS circle_name, ct.name AS city_name, s.apply_status, s.reject_reason, s.open_flag, s.create_user
       FROM services s
       LEFT JOIN categories c ON c.id = s.category_id
       LEFT JOIN circles ci ON ci.id = s.circle_id AND ci.dissolved = 0
       LEFT JOIN cities ct ON ct.id = s.city_id
       WHERE s.id = ?`,
    ).get(found!.id) as ServiceDetailRow
    return ok({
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
    })
  })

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
       JOIN protocols p ON p.id = st.protocol_id WHERE p.party_b = ? AND st.status = 3`,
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
