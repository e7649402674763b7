import Type, { type Static } from 'typebox'
import type { DB } from '../db/index.ts'
import { fenToYuan, refuse, timeText } from '../http/http.ts'
import { writeLedger } from './money.ts'
import type { Order } from './order-rows.ts'
import { hasMembership, stmt, Vip, vipsOf } from './records.ts'
import { Nullable } from '../http/schema.ts'

// The rules of circles that several routes share: who counts as a member, what counts as activity,
// and which pins are running.
//
// Membership: a row in circle_members that is not blacklisted. The owner is a member from the start and
// cannot leave (only dissolve). A blacklisted member keeps the row, flagged: they are no member (no feed
// items, no publishing into the circle, not counted) and can neither rejoin nor apply until the owner takes
// them off the blacklist, which makes them a member again.
//
// Activity: one point per event of a current member in the circle: joining it, an approved post or service
// shown in it, and a comment on one of its posts. "This week" starts on Monday 00:00, local time.

export const PLAN_CIRCLE = 3
const DAY_MS = 24 * 3600 * 1000

export interface CircleRow {
  id: number
  name: string
  image: string
  avatar: string
  introduction: string
  announcement: string
  category_id: number | null
  category_name: string | null
  city_id: number | null
  city_name: string | null
  top_up_post_fen: number
  top_up_service_fen: number
  top_up_need_fen: number
  open_flag: number
  create_user: number
  owner_name: string
  owner_avatar: string
  user_number: number
  created_at: string
}

export const circleSelect = `
  SELECT c.id, c.name, c.image, c.avatar, c.introduction, c.announcement, c.category_id, k.name AS category_name,
         c.city_id, ct.name AS city_name, c.top_up_post_fen, c.top_up_service_fen, c.top_up_need_fen, c.open_flag,
         c.create_user, u.nick_name AS owner_name, u.avatar AS owner_avatar, c.created_at,
         (SELECT COUNT(*) FROM circle_members x WHERE x.circle_id = c.id AND x.blacklisted = 0) AS user_number
    FROM circles c
    JOIN users u ON u.id = c.create_user
    LEFT JOIN categories k ON k.id = c.category_id
    LEFT JOIN cities ct ON ct.id = c.city_id`

export function liveCircle(db: DB, id: number): CircleRow | undefined {
  return stmt(db, `${circleSelect} WHERE c.id = ? AND c.dissolved = 0`).get(id) as CircleRow | undefined
}

export function requireCircle(db: DB, id: number): CircleRow {
  const c = liveCircle(db, id)
  if (!c) refuse('圈子不存在', 404)
  return c!
}

export function requireOwner(c: CircleRow, userId: number, what: string) {
  if (c.create_user !== userId) refuse(`只有圈主可以${what}`, 403)
}

export type MemberState = 'member' | 'blacklisted' | 'none'

export function memberState(db: DB, circleId: number, userId: number | undefined): MemberState {
  if (userId === undefined) return 'none'
  const row = stmt(db, 'SELECT blacklisted FROM circle_members WHERE circle_id = ? AND user_id = ?').get(circleId, userId) as
    | { blacklisted: number }
    | undefined
  if (!row) return 'none'
  return row.blacklisted ? 'blacklisted' : 'member'
}

export const CircleRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  avatar: Type.String(),
  nickName: Type.String(),
  vips: Type.Array(Vip),
  introduction: Type.String(),
  announcement: Type.String(),
  categoryId: Nullable(Type.Integer()),
  categoryName: Nullable(Type.String()),
  cityName: Nullable(Type.String()),
  userNumber: Type.Integer(),
  liveness: Type.Integer(),
  topUpPost: Type.Number(),
  topUpService: Type.Number(),
  topUpNeed: Type.Number(),
  openFlag: Type.Boolean(),
  isSet: Type.Boolean(),
  self: Type.Boolean(),
  createUser: Type.Integer(),
  createTime: Type.String(),
})

/** The circle record as the screens read it, for the given viewer. */
export function circleRecord(db: DB, c: CircleRow, viewerId: number | undefined): Static<typeof CircleRecord> {
  return {
    id: c.id,
    name: c.name,
    image: c.image,
    avatar: c.avatar || c.image || c.owner_avatar,
    nickName: c.owner_name,
    vips: vipsOf(db, c.create_user),
    introduction: c.introduction,
    announcement: c.announcement,
    categoryId: c.category_id,
    categoryName: c.category_name,
    cityName: c.city_name,
    userNumber: c.user_number,
    liveness: activityTotals(db, c.id).total,
    topUpPost: fenToYuan(c.top_up_post_fen),
    topUpService: fenToYuan(c.top_up_service_fen),
    topUpNeed: fenToYuan(c.top_up_need_fen),
    openFlag: c.open_flag === 1,
    isSet: memberState(db, c.id, viewerId) === 'member',
    self: viewerId !== undefined && c.create_user === viewerId,
    createUser: c.create_user,
    createTime: c.created_at,
  }
}

// ---- activity ----

const events = `
  WITH members AS (SELECT user_id, joined_at FROM circle_members WHERE circle_id = @c AND blacklisted = 0),
  events(user_id, at) AS (
    SELECT user_id, joined_at FROM members
    UNION ALL SELECT p.user_id, p.created_at FROM posts p WHERE p.circle_id = @c AND p.apply_status = 1
    UNION ALL SELECT s.create_user, s.created_at FROM services s WHERE s.circle_id = @c AND s.apply_status = 1
    UNION ALL SELECT m.from_uid, m.created_at FROM comments m JOIN posts p ON m.module = 'POST' AND p.id = m.relation_id
              WHERE p.circle_id = @c
  )`

/** Monday 00:00 of the week of `d`, local time. */
export function weekStart(d: Date = new Date()): Date {
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate())
  start.setDate(start.getDate() - ((start.getDay() + 6) % 7))
  return start
}

export const timeOfWeekStart = (now: Date = new Date()) => timeText(weekStart(now))

export const RankEntry = Type.Object({ userId: Type.Integer(), avatar: Type.String(), nickName: Type.String(), count: Type.Integer() })
export type RankEntry = Static<typeof RankEntry>

/** Members ranked by their activity since `since` (all time when absent); members without any are left out. */
export function ranking(db: DB, circleId: number, since?: string): RankEntry[] {
  return stmt(
    db,
    `${events}
     SELECT u.id AS userId, u.avatar, u.nick_name AS nickName, COUNT(*) AS count
       FROM events e JOIN members m ON m.user_id = e.user_id JOIN users u ON u.id = e.user_id
      WHERE e.at >= @since
      GROUP BY u.id
      ORDER BY count DESC, MIN(m.joined_at), u.id`,
  ).all({ c: circleId, since: since ?? '' }) as RankEntry[]
}

export const ActivityTotals = Type.Object({ prevWeek: Type.Integer(), total: Type.Integer() })

export function activityTotals(db: DB, circleId: number, now: Date = new Date()): Static<typeof ActivityTotals> {
  const thisWeek = weekStart(now)
  const lastWeek = new Date(thisWeek.getTime() - 7 * DAY_MS)
  const row = stmt(
    db,
    `${events}
     SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN e.at >= @from AND e.at < @to THEN 1 ELSE 0 END), 0) AS prevWeek
       FROM events e JOIN members m ON m.user_id = e.user_id`,
  ).get({ c: circleId, from: timeText(lastWeek), to: timeText(thisWeek) }) as { total: number; prevWeek: number }
  return { prevWeek: row.prevWeek, total: row.total }
}

// ---- pins ----

export type PinKind = 1 | 2 | 3
const kindWords: Record<PinKind, string> = { 1: '资讯', 2: '服务', 3: '招标需求' }
/** Ledger kinds of a pin: what the author pays, what the owner earns. */
const pinLedger: Record<PinKind, { paid: number; earned: number }> = { 1: { paid: 9, earned: 10 }, 2: { paid: 11, earned: 12 }, 3: { paid: 13, earned: 14 } }

export interface PinTarget {
  circle: CircleRow
  feeFen: number
  title: string
}

/**
 * What may be pinned, checked when the order is made and again when it is paid: an item of the author's own
 * that is shown in a live circle whose owner holds the circle plan, with a fee for its kind.
 */
export function pinTarget(db: DB, circleId: number, kind: PinKind, relationId: number, userId: number): PinTarget {
  const circle = requireCircle(db, circleId)
  if (!hasMembership(db, circle.create_user, PLAN_CIRCLE)) refuse('圈主暂未开通置顶功能')
  const item =
    kind === 1
      ? (stmt(db, 'SELECT user_id AS owner, circle_id, title, NULL AS status FROM posts WHERE id = ?').get(relationId) as ItemRow | undefined)
      : kind === 2
        ? (stmt(db, 'SELECT create_user AS owner, circle_id, title, NULL AS status FROM services WHERE id = ?').get(relationId) as ItemRow | undefined)
        : (stmt(db, 'SELECT create_user AS owner, NULL AS circle_id, name AS title, status FROM needs WHERE id = ?').get(relationId) as ItemRow | undefined)
  if (!item) refuse('置顶内容不存在', 404)
  if (item!.owner !== userId) refuse('只能置顶自己发布的内容', 403)
  const state = memberState(db, circle.id, userId)
  if (state === 'blacklisted') refuse('你已被圈主拉黑，不能在此圈子置顶', 403)
  // A need is in the circles its publisher belongs to.
  if (kind === 3 ? state !== 'member' : item!.circle_id !== circle.id) refuse('该内容不在此圈子中')
  if (kind === 3 && item!.status! > 1) refuse('只有待招标或招标中的需求可以置顶')
  const feeFen = [circle.top_up_post_fen, circle.top_up_service_fen, circle.top_up_need_fen][kind - 1]
  if (feeFen <= 0) refuse('该圈子未开放此类置顶')
  return { circle, feeFen, title: item!.title ?? '' }
}

interface ItemRow {
  owner: number
  circle_id: number | null
  title: string | null
  status: number | null
}

/**
 * When a pin of `day` days would run: from now, or from the end of the item's running pin. Pinned items
 * leave the feed when the owner's circle plan ends, so a pin may not run past that end: the member would
 * lose the days paid for.
 */
export function pinPeriod(db: DB, circle: CircleRow, kind: PinKind, relationId: number, day: number, now: Date = new Date()): { start: Date; end: Date } {
  const running = stmt(db, 'SELECT MAX(end_at) AS end FROM circle_pins WHERE circle_id = ? AND kind = ? AND relation_id = ? AND end_at > ?').get(
    circle.id,
    kind,
    relationId,
    timeText(now),
  ) as { end: string | null }
  const start = running.end ? new Date(running.end.replace(' ', 'T')) : now
  const end = new Date(start.getTime() + day * DAY_MS)
  const plan = stmt(db, 'SELECT end_time FROM memberships WHERE user_id = ? AND type = ?').get(circle.create_user, PLAN_CIRCLE) as { end_time: string } | undefined
  if (plan && timeText(end) > plan.end_time) {
    const most = Math.floor((new Date(plan.end_time.replace(' ', 'T')).getTime() - start.getTime()) / DAY_MS)
    const last = plan.end_time.slice(0, 10)
    refuse(most >= 1 ? `置顶不能超过圈主会员有效期，最晚至${last}，最多可置顶${most}天` : `圈主会员将于${last}到期，暂不能置顶`)
  }
  return { start, end }
}

/** A paid pinning order: the pin runs its days from now, or from the end of the item's running pin. */
export function pinEffect(db: DB, order: Order) {
  const { type, relationId, day } = JSON.parse(order.params) as { type: PinKind; relationId: number; day: number }
  const { circle, title } = pinTarget(db, order.target_id!, type, relationId, order.user_id)
  const { start, end } = pinPeriod(db, circle, type, relationId, day)
  stmt(
    db,
    'INSERT INTO circle_pins (circle_id, kind, relation_id, user_id, order_id, days, start_at, end_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(circle.id, type, relationId, order.user_id, order.id, day, timeText(start), timeText(end))
  // The fee goes to the circle's owner.
  stmt(db, 'UPDATE users SET balance_fen = balance_fen + ? WHERE id = ?').run(order.amount_fen, circle.create_user)
  const word = kindWords[type]
  const common = {
    amountFen: order.amount_fen,
    payType: order.channel,
    relationId,
    relationName: title,
    relationDesc: `${circle.name} 置顶${day}天`,
    orderNo: order.order_no,
  }
  writeLedger(db, {
    ...common,
    userId: order.user_id,
    type: pinLedger[type].paid,
    title: `圈子${word}置顶购买`,
    direction: 0,
    account: 'channel',
    counterpartUserId: circle.create_user,
  })
  writeLedger(db, {
    ...common,
    userId: circle.create_user,
    type: pinLedger[type].earned,
    title: `圈子${word}置顶收入`,
    direction: 1,
    account: 'balance',
    counterpartUserId: order.user_id,
  })
}

/** A live pin of an item in a circle, as an SQL expression over the item's id column. */
export const pinnedSql = (kind: PinKind, idColumn: string) =>
  `EXISTS (SELECT 1 FROM circle_pins cp WHERE cp.circle_id = @c AND cp.kind = ${kind} AND cp.relation_id = ${idColumn}
            AND cp.start_at <= @now AND cp.end_at > @now)`
