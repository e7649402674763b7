import type { DB } from '../db/index.ts'
import { idParam, refuse, timeText, type Page } from '../http/http.ts'
import { checkContacts } from './publishing.ts'
import { needItem, needSelect, postItem, postSelect, serviceItem, serviceSelect, stmt, vipsOf, type NeedRow, type PostRow, type ServiceRow } from './records.ts'

// A provider's shop: opened and changed by its owner, its page with the owner's items, and what customers said of
// the owner's finished agreements.

/** GET `/shop/{userId}` of a user who has not opened a shop. */
export const NO_SHOP = 70025

const NATIONWIDE = '全国'

interface ShopRow {
  id: number
  user_id: number
  name: string
  service_scope: string
  mobile: string
  wechat: string
  labels: string
  avatar: string
  nick_name: string
}

export type TabKind = 'post' | 'service' | 'need'

// The owner sees every item with its review state; others see what is approved (and, for posts and services, listed).
const tabs: Record<TabKind, { select: string; owner: string; visible: string; alias: string }> = {
  post: { select: postSelect, owner: 'p.user_id', visible: 'p.apply_status = 1 AND p.open_flag = 1', alias: 'p' },
  service: { select: serviceSelect, owner: 's.create_user', visible: 's.apply_status = 1 AND s.open_flag = 1', alias: 's' },
  need: { select: needSelect, owner: 'n.create_user', visible: 'n.apply_status = 1', alias: 'n' },
}

export function shopTab(db: DB, kind: TabKind, ownerId: number, viewerId: number | undefined, pg: Page) {
  const tab = tabs[kind]
  const where = `${tab.owner} = ?${viewerId === ownerId ? '' : ` AND ${tab.visible}`}`
  const rows = stmt(db, `${tab.select} WHERE ${where} ORDER BY ${tab.alias}.created_at DESC, ${tab.alias}.id DESC LIMIT ? OFFSET ?`).all(ownerId, pg.pageSize, pg.offset)
  const table = { post: 'posts p', service: 'services s', need: 'needs n' }[kind]
  const { total } = stmt(db, `SELECT COUNT(*) AS total FROM ${table} WHERE ${where}`).get(ownerId) as { total: number }
  const records =
    kind === 'post'
      ? (rows as PostRow[]).map((r) => postItem(db, r))
      : kind === 'service'
        ? (rows as ServiceRow[]).map(serviceItem)
        : (rows as NeedRow[]).map(needItem)
  return { records, total }
}

/** The user's shop as the viewer sees it; code 70025 when they opened none. */
export function shopPage(db: DB, owner: number, viewer: number | undefined) {
  const s = stmt(
    db,
    `SELECT s.id, s.user_id, s.name, s.service_scope, s.mobile, s.wechat, s.labels, u.avatar, u.nick_name
     FROM users u LEFT JOIN shops s ON s.user_id = u.id WHERE u.id = ? AND u.cancelled = 0`,
  ).get(owner) as (Omit<ShopRow, 'id'> & { id: number | null }) | undefined
  if (!s) refuse('用户不存在', 404)
  if (s!.id === null) refuse(viewer === owner ? '您还未开通店铺' : '该用户暂未开通店铺', NO_SHOP)
  return {
    id: s!.id!,
    userId: owner,
    name: s!.name,
    avatar: s!.avatar,
    nickName: s!.nick_name,
    vips: vipsOf(db, owner),
    isFollow: viewer !== undefined && stmt(db, 'SELECT 1 FROM follows WHERE user_id = ? AND followee_id = ?').get(viewer, owner) !== undefined,
    labels: JSON.parse(s!.labels) as string[],
    serviceScope: s!.service_scope,
    mobile: s!.mobile,
    // No account is sent as none, so the client says there is none rather than offering an empty one.
    wechat: s!.wechat || null,
  }
}

export function ownerOfShop(db: DB, shopId: number) {
  const row = stmt(db, 'SELECT user_id FROM shops WHERE id = ?').get(shopId) as { user_id: number } | undefined
  if (!row) refuse('店铺不存在', 404)
  return row!.user_id
}

// The evaluations customers (party A) left on the owner's finished agreements, newest first.
export function shopEvaluations(db: DB, owner: number, pg: Page) {
  const { total } = stmt(db, "SELECT COUNT(*) AS total FROM evaluations WHERE to_user_id = ? AND role = 'a'").get(owner) as { total: number }
  const rows = stmt(
    db,
    `SELECT u.avatar, u.nick_name, e.created_at, e.content, e.image_urls,
            CASE p.relation_type WHEN 1 THEN (SELECT title FROM services WHERE id = p.relation_id)
              ELSE (SELECT COALESCE(name, sn) FROM needs WHERE id = p.relation_id) END AS title
     FROM evaluations e JOIN users u ON u.id = e.user_id JOIN protocols p ON p.id = e.protocol_id
     WHERE e.to_user_id = ? AND e.role = 'a' ORDER BY e.created_at DESC, e.id DESC LIMIT ? OFFSET ?`,
  ).all(owner, pg.pageSize, pg.offset) as { avatar: string; nick_name: string; created_at: string; content: string; image_urls: string; title: string | null }[]
  return {
    records: rows.map((r) => ({
      fromAvatar: r.avatar,
      fromName: r.nick_name,
      createTime: r.created_at,
      content: r.content,
      title: r.title ?? '',
      imageUrls: JSON.parse(r.image_urls) as string[],
    })),
    total,
  }
}

// "综合评分": each rating row's average over the customers' evaluations, out of 10 with one decimal; 0 with none.
export function shopRates(db: DB, owner: number) {
  const rows = stmt(
    db,
    `SELECT k.content, (SELECT AVG(r.rating) FROM evaluation_rates r JOIN evaluations e ON e.id = r.evaluation_id
                        WHERE r.keyword_id = k.id AND e.to_user_id = ? AND e.role = 'a') AS avg
     FROM comment_keywords k ORDER BY k.sort, k.id`,
  ).all(owner) as { content: string; avg: number | null }[]
  return rows.map((r) => ({ rating: r.avg === null ? 0 : Math.round(r.avg * 10) / 10, content: r.content }))
}

/** The shop's fields as read from the request. */
export interface ShopForm {
  name: string
  labels: string[]
  serviceScope: string
  mobile: string
  wechat: string
}

/** What the fields' readers cannot tell alone: each label's length, a region we can read, a way to be reached. */
function shopFields(input: ShopForm) {
  const labels = input.labels.map((l) => {
    const label = l.trim()
    if ([...label].length > 20) refuse('每个擅长标签不能超过20个字')
    return label
  }).filter((l) => l !== '')
  const serviceScope = input.serviceScope || NATIONWIDE
  if (serviceScope !== NATIONWIDE && !/^[^-]+(?:-[^-]+){1,2}$/.test(serviceScope)) refuse('服务范围格式错误')
  const { mobile, wechat } = checkContacts(input, '联系电话')
  return { name: input.name, labels, serviceScope, mobile, wechat }
}

// One shop per user: `id` empty opens it, otherwise it must be the caller's own shop. The form is read once that is known.
export function saveShop(db: DB, userId: number, raw: unknown, form: () => ShopForm): number {
  return db.transaction(() => {
    const own = stmt(db, 'SELECT id FROM shops WHERE user_id = ?').get(userId) as { id: number } | undefined
    if (raw === undefined || raw === null || raw === '') {
      if (own) refuse('您已开通店铺，无需重复开通', 409)
      const f = shopFields(form())
      const { lastInsertRowid } = stmt(
        db,
        'INSERT INTO shops (user_id, name, service_scope, mobile, wechat, labels, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(userId, f.name, f.serviceScope, f.mobile, f.wechat, JSON.stringify(f.labels), timeText())
      return Number(lastInsertRowid)
    }
    // Only a number or its text can be an id (an object's own toString is not ours to call).
    const id = idParam(typeof raw === 'string' || typeof raw === 'number' ? String(raw) : undefined, '店铺编号')
    if (!own || own.id !== id) {
      if (!stmt(db, 'SELECT 1 FROM shops WHERE id = ?').get(id)) refuse('店铺不存在', 404)
      refuse('只能修改自己的店铺', 403)
    }
    const f = shopFields(form())
    stmt(db, 'UPDATE shops SET name = ?, service_scope = ?, mobile = ?, wechat = ?, labels = ? WHERE id = ?').run(
      f.name,
      f.serviceScope,
      f.mobile,
      f.wechat,
      JSON.stringify(f.labels),
      id,
    )
    return id
  })()
}
