import type { DB } from '../db/index.ts'
import type { Page } from '../http/http.ts'
import { circleRecord, circleSelect, type CircleRow } from './circles.ts'
import { likePattern, stmt } from './records.ts'

// The lists of live circles: by name, the caller's trades, a city, and the most active.

/** A page of live circles matching `where`, in the order given (or by `sortBy` on the records). */
function circlePage(db: DB, viewer: number | undefined, pg: Page, where: string, args: unknown[], order: string) {
  const rows = stmt(db, `${circleSelect} WHERE c.dissolved = 0 AND ${where} ORDER BY ${order} LIMIT ? OFFSET ?`).all(
    ...args,
    pg.pageSize,
    pg.offset,
  ) as CircleRow[]
  const { total } = stmt(db, `SELECT COUNT(*) AS total FROM circles c WHERE c.dissolved = 0 AND ${where}`).get(...args) as { total: number }
  return { records: rows.map((r) => circleRecord(db, r, viewer)), total }
}

/** Live circles whose name holds the text, the largest first. */
export function circlesNamed(db: DB, viewer: number | undefined, pg: Page, name: string) {
  return circlePage(db, viewer, pg, "c.name LIKE ? ESCAPE '\\'", [likePattern(name)], 'user_number DESC, c.id DESC')
}

// Same trade: circles of the caller's registered industries; everyone else (and a caller without any) sees all.
export function peerCircles(db: DB, viewer: number | undefined, pg: Page) {
  const mine = viewer !== undefined
    ? (stmt(db, 'SELECT category_id FROM user_categories WHERE user_id = ?').pluck().all(viewer) as number[])
    : []
  if (mine.length === 0) return circlePage(db, viewer, pg, '1 = 1', [], 'c.created_at DESC, c.id DESC')
  return circlePage(db, viewer, pg, `c.category_id IN (${mine.map(() => '?').join(', ')})`, mine, 'c.created_at DESC, c.id DESC')
}

// Same city: circles of the chosen city or of the cities of the chosen province; with "全国", every circle tied to a city.
export function cityCircles(db: DB, viewer: number | undefined, pg: Page, cityId: number | undefined) {
  if (cityId === undefined) return circlePage(db, viewer, pg, 'c.city_id IS NOT NULL', [], 'user_number DESC, c.id DESC')
  return circlePage(db, viewer, pg, 'c.city_id IN (SELECT id FROM cities WHERE id = ? OR parent_id = ?)', [cityId, cityId], 'user_number DESC, c.id DESC')
}

// Popular: the most active circles overall, then the largest.
export function hotCircles(db: DB, viewer: number | undefined, pg: Page) {
  const rows = stmt(db, `${circleSelect} WHERE c.dissolved = 0`).all() as CircleRow[]
  const records = rows
    .map((r) => circleRecord(db, r, viewer))
    .sort((a, b) => b.liveness - a.liveness || b.userNumber - a.userNumber || b.id - a.id)
  return { records: records.slice(pg.offset, pg.offset + pg.pageSize), total: records.length }
}
