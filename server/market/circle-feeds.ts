import type { DB } from '../db/index.ts'
import { timeText, type Page } from '../http/http.ts'
import { PLAN_CIRCLE, pinnedSql, requireCircle, type PinKind } from './circles.ts'
import {
  hasMembership,
  needItem,
  needSelect,
  postItem,
  postSelect,
  serviceItem,
  serviceSelect,
  stmt,
  type NeedRow,
  type PostRow,
  type ServiceRow,
} from './records.ts'

export type FeedKind = 'post' | 'service' | 'need'

interface FeedTable {
  pin: PinKind
  select: string
  id: string
  author: string
  created: string
  /** What anybody may see: approved and online. */
  visible: string
  /** The item is shown in the circle: posts and services name it; a need is in its publisher's circles. */
  inCircle: string
}

const tables: Record<FeedKind, FeedTable> = {
  post: {
    pin: 1,
    select: postSelect,
    id: 'p.id',
    author: 'p.user_id',
    created: 'p.created_at',
    visible: 'p.apply_status = 1 AND p.open_flag = 1',
    inCircle: 'p.circle_id = @c',
  },
  service: {
    pin: 2,
    select: serviceSelect,
    id: 's.id',
    author: 's.create_user',
    created: 's.created_at',
    visible: 's.apply_status = 1 AND s.open_flag = 1',
    inCircle: 's.circle_id = @c',
  },
  need: {
    pin: 3,
    select: needSelect,
    id: 'n.id',
    author: 'n.create_user',
    created: 'n.created_at',
    visible: 'n.apply_status = 1 AND n.status <> 4',
    inCircle: 'n.create_user IN (SELECT user_id FROM circle_members WHERE circle_id = @c AND blacklisted = 0)',
  },
}

/**
 * A circle's feeds: its posts, services and needs, newest first; while the owner holds the circle plan,
 * items with a running pin come first. `topUp` marks a running pin either way. Items of blacklisted
 * members leave the feed. `userId` narrows to one author; an author asking for their own items also
 * sees those still under review.
 */
export function circleFeedPage(db: DB, kind: FeedKind, circleId: number, author: number | undefined, viewer: number | undefined, pg: Page) {
  const table = tables[kind]
  const c = requireCircle(db, circleId)
  const own = author !== undefined && author === viewer
  const where = [
    table.inCircle,
    own ? '1 = 1' : table.visible,
    `NOT EXISTS (SELECT 1 FROM circle_members bm WHERE bm.circle_id = @c AND bm.user_id = ${table.author} AND bm.blacklisted = 1)`,
  ]
  if (author !== undefined) where.push(`${table.author} = @author`)
  const pinned = pinnedSql(table.pin, table.id)
  const pinsFirst = hasMembership(db, c.create_user, PLAN_CIRCLE)
  const order = `${pinsFirst ? `${pinned} DESC, ` : ''}${table.created} DESC, ${table.id} DESC`
  const args = { c: c.id, now: timeText(), author: author ?? 0, limit: pg.pageSize, offset: pg.offset }
  const rows = stmt(
    db,
    `${table.select} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
  ).all(args) as (Record<string, unknown> & { id: number })[]
  const isPinned = stmt(
    db,
    `SELECT 1 FROM circle_pins cp WHERE cp.circle_id = @c AND cp.kind = ${table.pin} AND cp.relation_id = @id AND cp.start_at <= @now AND cp.end_at > @now`,
  )
  const records = rows.map((r) => {
    const item = kind === 'post' ? postItem(db, r as unknown as PostRow) : kind === 'service' ? serviceItem(r as unknown as ServiceRow) : needItem(r as unknown as NeedRow)
    return { ...item, topUp: isPinned.get({ c: c.id, id: r.id, now: args.now }) !== undefined }
  })
  const fromTable = kind === 'post' ? 'posts p' : kind === 'service' ? 'services s' : 'needs n'
  const { total } = stmt(db, `SELECT COUNT(*) AS total FROM ${fromTable} WHERE ${where.join(' AND ')}`).get({
    c: c.id,
    author: author ?? 0,
  }) as { total: number }
  return { records, total }
}
