import type { FastifyRequest } from 'fastify'
import type { DB } from './db/index.ts'
import { refuse, type Page } from './http.ts'
import {
  likePattern,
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

export interface FeedFilter {
  categoryId?: number
  /** Services only: a picture category of the home screen. */
  classificationId?: number
  title?: string
  cityId?: number
}

/** The `cityId` header: absent or empty means every city. */
export function cityIdOf(req: FastifyRequest): number | undefined {
  const raw = req.headers.cityid
  const value = Array.isArray(raw) ? raw[0] : raw
  if (value === undefined || value === '' || value === 'null' || value === 'undefined') return undefined
  if (!/^[1-9]\d{0,9}$/.test(value)) refuse('城市参数错误')
  return Number(value)
}

// Only approved items that are online reach a public feed; a cancelled tender is off the feed.
const visible: Record<FeedKind, string> = {
  post: 'p.apply_status = 1 AND p.open_flag = 1',
  service: 's.apply_status = 1 AND s.open_flag = 1',
  need: 'n.apply_status = 1 AND n.status <> 4',
}
const alias: Record<FeedKind, string> = { post: 'p', service: 's', need: 'n' }
const titleColumn: Record<FeedKind, string> = { post: 'p.title', service: 's.title', need: 'n.name' }
const fromClause: Record<FeedKind, string> = { post: 'FROM posts p', service: 'FROM services s', need: 'FROM needs n' }
const select: Record<FeedKind, string> = { post: postSelect, service: serviceSelect, need: needSelect }

/**
 * Feed pages are the same for every caller, so they are kept until the database changes:
 * total_changes() counts this connection's writes, data_version another process's (the operator's).
 * The minute is part of the key because membership badges run out with time.
 */
const feedCache = new WeakMap<DB, { version: string; pages: Map<string, ReturnType<typeof readFeed>> }>()
const MAX_CACHED_PAGES = 2000

export function queryFeed(db: DB, kind: FeedKind, filter: FeedFilter, pg: Page) {
  const changes = stmt(db, 'SELECT total_changes() AS c').get() as { c: number }
  const version = `${changes.c}:${stmt(db, 'PRAGMA data_version').pluck().get()}:${Math.floor(Date.now() / 60000)}`
  let cache = feedCache.get(db)
  if (!cache || cache.version !== version || cache.pages.size > MAX_CACHED_PAGES) {
    cache = { version, pages: new Map() }
    feedCache.set(db, cache)
  }
  const key = `${kind}|${filter.categoryId ?? 0}|${filter.classificationId ?? 0}|${filter.title ?? ''}|${filter.cityId ?? ''}|${pg.pageNum}|${pg.pageSize}`
  let hit = cache.pages.get(key)
  if (!hit) cache.pages.set(key, (hit = readFeed(db, kind, filter, pg)))
  return hit
}

function readFeed(db: DB, kind: FeedKind, filter: FeedFilter, pg: Page) {
  const a = alias[kind]
  const where = [visible[kind]]
  const args: (string | number)[] = []
  if (filter.categoryId) {
    where.push(`${a}.category_id = ?`)
    args.push(filter.categoryId)
  }
  if (filter.classificationId && kind === 'service') {
    where.push('s.classification_id = ?')
    args.push(filter.classificationId)
  }
  if (filter.title) {
    where.push(`${titleColumn[kind]} LIKE ? ESCAPE '\\'`)
    args.push(likePattern(filter.title))
  }
  // Posts are not tied to a place; services and needs are.
  if (filter.cityId !== undefined && kind !== 'post') {
    where.push(`${a}.city_id IN (SELECT id FROM cities WHERE id = ? OR parent_id = ?)`)
    args.push(filter.cityId, filter.cityId)
  }
  const whereSql = where.join(' AND ')
  const rows = stmt(db, `${select[kind]} WHERE ${whereSql} ORDER BY ${a}.created_at DESC, ${a}.id DESC LIMIT ? OFFSET ?`).all(
    ...args,
    pg.pageSize,
    pg.offset,
  )
  const { total } = stmt(db, `SELECT COUNT(*) AS total ${fromClause[kind]} WHERE ${whereSql}`).get(...args) as { total: number }
  const records =
    kind === 'post'
      ? (rows as PostRow[]).map((r) => postItem(db, r))
      : kind === 'service'
        ? (rows as ServiceRow[]).map(serviceItem)
        : (rows as NeedRow[]).map(needItem)
  return { records, total }
}
