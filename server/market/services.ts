import type { DB } from '../db/index.ts'
import type { AppConfig } from '../http/config.ts'
import { fenToYuan, refuse, timeText } from '../http/http.ts'
import { ourPictures } from './pictures.ts'
import { circleOf, html, knownCategory, ownItem, PLAN_SERVICE, requireCertified, submitForReview } from './publishing.ts'
import { readableItem, stmt, vipsOf } from './records.ts'

// A service as its provider publishes and rewrites it from their shop, and as its page reads it: the provider's
// record, the evaluations and how well each keyword is rated.

/** A rating of this much or more (of 10) is good: on one row for a keyword, on average for a review. */
const GOOD_REVIEW = 8
const MAX_PICTURES = 9
/** Publishing a service without a shop: the client then offers to open one. */
export const NO_SHOP_TO_PUBLISH = 60010
export const MAX_PRICE_FEN = 100_000_000 // one million yuan

export interface ServiceDetailRow {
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

/** A picture category of the home screen that holds services, or the refusal. */
export function requireServiceClassification(db: DB, classificationId: number) {
  if (!stmt(db, 'SELECT 1 FROM classifications WHERE id = ? AND relation_type = 2').get(classificationId)) refuse('服务分类不存在', 404)
}

/** Either party of an agreement on the service reads it whatever its review state: their agreement stands on it. */
function partyOn(db: DB, serviceId: number, userId: number | undefined): boolean {
  if (userId === undefined) return false
  return (
    stmt(db, 'SELECT 1 FROM protocols WHERE relation_type = 1 AND relation_id = ? AND (party_a = ? OR party_b = ?) LIMIT 1').get(serviceId, userId, userId) !==
    undefined
  )
}

/** The service as the viewer may read it, or the refusal. */
export function serviceRow(db: DB, serviceId: number, viewer: number | undefined): ServiceDetailRow {
  const found = readableItem(db, 'service', serviceId, viewer) ?? (partyOn(db, serviceId, viewer) ? { id: serviceId } : undefined)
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
  return row!
}

export function collectedService(db: DB, viewer: number | undefined, serviceId: number): boolean {
  return viewer !== undefined && stmt(db, "SELECT 1 FROM favourites WHERE user_id = ? AND module = 'SERVICE' AND relation_id = ?").get(viewer, serviceId) !== undefined
}

/** The provider with their record: finished agreements, money earned from accepted stages, good reviews. */
export function provider(db: DB, userId: number) {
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

export function evaluations(db: DB, serviceId: number) {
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
export const keywordCounts = (db: DB, serviceId: number) =>
  stmt(
    db,
    `SELECT k.id, k.content,
            (SELECT COUNT(*) FROM evaluations e JOIN evaluation_rates r ON r.evaluation_id = e.id
             WHERE e.service_id = ? AND e.role = 'a' AND r.keyword_id = k.id AND r.rating >= ${GOOD_REVIEW}) AS count
     FROM comment_keywords k ORDER BY k.sort, k.id`,
  ).all(serviceId) as { id: number; content: string; count: number }[]

// ---- publishing ----

/** The six fields of a service as read from the request; the pictures, body and circle are checked here. */
export interface ServiceForm {
  title: string
  img?: unknown
  price: number
  content?: unknown
  categoryId?: number
  circleIds: unknown[]
}

/** The shop's region "省-市-区" names the city its services are found under; "全国" and unknown names mean every city. */
function cityOfScope(db: DB, scope: string): number | null {
  const city = scope.split('-')[1]?.trim()
  if (!city) return null
  const row = stmt(db, "SELECT id FROM cities WHERE level = 2 AND (name = ? OR name || '市' = ?)").get(city, city) as { id: number } | undefined
  return row?.id ?? null
}

/** What the fields' readers cannot tell alone: our own pictures, a price above zero, a body, an industry, a circle. */
function serviceFields(db: DB, filesDir: string, input: ServiceForm, userId: number, currentCircle: number | null) {
  const rawImg = input.img
  if (rawImg !== undefined && rawImg !== null && typeof rawImg !== 'string') refuse('服务主图格式错误')
  const pictures = ((rawImg as string | undefined) ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '')
  const img = ourPictures(filesDir, { img: pictures }, 'img', '服务主图', { min: 1, max: MAX_PICTURES }).join(',')
  if (input.price === 0) refuse('服务价格不能为零')
  const content = html({ content: input.content }, 'content', '内容')
  const categoryId = knownCategory(db, input.categoryId)
  const circleId = circleOf(db, userId, input.circleIds, PLAN_SERVICE, currentCircle)
  return { title: input.title, img, priceFen: input.price, content, categoryId, circleId }
}

/** Services are sold from a shop by a certified provider; without a shop the client offers to open one (60010). */
function shopOf(db: DB, userId: number): { service_scope: string } {
  requireCertified(db, userId)
  const shop = stmt(db, 'SELECT service_scope FROM shops WHERE user_id = ?').get(userId) as { service_scope: string } | undefined
  if (!shop) refuse('您还未开通店铺，请先开通店铺', NO_SHOP_TO_PUBLISH)
  return shop!
}

/** The form, or the refusal of its first bad field, read once the caller may publish at all. */
export type ServiceFormOf = () => ServiceForm

/** Publishes a service from the caller's shop, listed and under review; answers its id. */
export function publishService(db: DB, config: AppConfig, filesDir: string, userId: number, form: ServiceFormOf): number {
  return db.transaction(() => {
    const shop = shopOf(db, userId)
    const f = serviceFields(db, filesDir, form(), userId, null)
    const { lastInsertRowid } = stmt(
      db,
      `INSERT INTO services (title, img, price_fen, content, category_id, circle_id, city_id, apply_status, open_flag, create_user, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1, ?, ?)`,
    ).run(f.title, f.img, f.priceFen, f.content, f.categoryId, f.circleId, cityOfScope(db, shop.service_scope), userId, timeText())
    const id = Number(lastInsertRowid)
    submitForReview(db, config, 'service', id)
    return id
  })()
}

/** The provider rewrites one of their services; it goes back to review. */
export function editService(db: DB, config: AppConfig, filesDir: string, userId: number, id: number, form: ServiceFormOf) {
  db.transaction(() => {
    const current = ownItem(db, 'service', id, userId)
    const shop = shopOf(db, userId)
    const f = serviceFields(db, filesDir, form(), userId, current.circle_id)
    stmt(
      db,
      'UPDATE services SET title = ?, img = ?, price_fen = ?, content = ?, category_id = ?, circle_id = ?, city_id = ? WHERE id = ?',
    ).run(f.title, f.img, f.priceFen, f.content, f.categoryId, f.circleId, cityOfScope(db, shop.service_scope), id)
    submitForReview(db, config, 'service', id)
  })()
}
