import type { FastifyRequest } from 'fastify'
import type { DB } from '../db/index.ts'
import { refuse, type Page } from '../http/http.ts'
import type { FeedFilter, FeedKind, SearchJob } from '../search/search-job.ts'
import { searchThreadsOf } from '../search/search-threads.ts'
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

export type { FeedFilter, FeedKind, SearchJob } from '../search/search-job.ts'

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
const tableOf: Record<FeedKind, string> = { post: 'posts', service: 'services', need: 'needs' }
const fromClause: Record<FeedKind, string> = { post: 'FROM posts p', service: 'FROM services s', need: 'FROM needs n' }
const select: Record<FeedKind, string> = { post: postSelect, service: serviceSelect, need: needSelect }

/**
 * Feed pages are the same for every caller, so they are kept until the database changes:
 * total_changes() counts this connection's writes, data_version another process's (the operator's).
 * Writes no feed or list shows (view counts, a session's last use) are left out through quietWrite().
 * The minute is part of the key because membership badges and view counts move with time.
 */
const feedCache = new WeakMap<DB, { version: string; scopes: Map<Scope, Kept> }>()
const quietChanges = new WeakMap<DB, number>()
/** Per scope; past it the oldest kept answer goes. */
const MAX_CACHED_PAGES = 5000
const MAX_CACHED_DETAILS = 5000

/**
 * What a kept answer shows: one kind's items, or anything else ('other', such as the agreement list). A
 * write that changes some items of one kind as they are shown (a post's like) renews the pages showing those
 * items, drops their details and the others' answers, and leaves the rest of that kind's and every other
 * kind's: a like under load would otherwise empty every post search page, again and again.
 */
export type Scope = FeedKind | 'other'
interface Kept {
  at: number
  /** A kind's answers are indexed by the items they show; 'other' answers go whole. */
  indexed: boolean
  pages: Map<string, unknown>
  details: Map<string, unknown>
  /** The kept answers each item shows in: 'p' or 'd' (pages, details) and the key. */
  shownIn: Map<number, Set<string>>
  /** How many item writes this scope has seen, and the last of them each item had. */
  itemWrites: number
  writtenAt: Map<number, number>
}
/** Changes made by item writes: they empty the 'other' answers alone. */
const otherChanges = new WeakMap<DB, number>()

/** Runs a write that must not empty the feed cache; its changed rows are discounted from the version. */
export function quietWrite<T>(db: DB, write: () => T): T {
  return countedAside(db, write, () => {})
}

/**
 * Runs a write that changes, of the kinds' answers, only how the items `ids` of `kind` are shown (not which
 * items a page holds, nor its total): each kept page showing one gets the item as it is now, its details go,
 * and so does every 'other' answer. Pages stay kept: under a stream of likes they would otherwise be read
 * again and again.
 */
export function itemWrite<T>(db: DB, kind: FeedKind, ids: Iterable<number>, write: () => T): T {
  return countedAside(db, write, (changed) => {
    otherChanges.set(db, (otherChanges.get(db) ?? 0) + changed)
    const kept = keptFor(db, kind)
    kept.itemWrites++
    for (const id of new Set(ids)) {
      kept.writtenAt.set(id, kept.itemWrites)
      const entries = kept.shownIn.get(id)
      if (!entries) continue
      const now = feedItem(db, kind, id)
      for (const entry of entries) {
        const key = entry.slice(1)
        const page = entry[0] === 'p' ? (kept.pages.get(key) as FeedPage<FeedKind> | undefined) : undefined
        // A page holds the same items in the same order whatever their counts: only the item is read again.
        if (page && now) kept.pages.set(key, { ...page, records: page.records.map((r) => (r.id === id ? now : r)) })
        else {
          ;(entry[0] === 'p' ? kept.pages : kept.details).delete(key)
          entries.delete(entry)
        }
      }
    }
  })
}

function countedAside<T>(db: DB, write: () => T, also: (changed: number) => void): T {
  const count = stmt(db, 'SELECT total_changes() AS c')
  const before = (count.get() as { c: number }).c
  try {
    return write()
  } finally {
    const changed = (count.get() as { c: number }).c - before
    quietChanges.set(db, (quietChanges.get(db) ?? 0) + changed)
    if (changed) also(changed)
  }
}

interface FeedItems {
  post: ReturnType<typeof postItem>
  service: ReturnType<typeof serviceItem>
  need: ReturnType<typeof needItem>
}

type FeedPage<K extends FeedKind> = { records: FeedItems[K][]; total: number }
const feedKey = (kind: FeedKind, filter: FeedFilter, pg: Page) =>
  `${kind}|${filter.categoryId ?? 0}|${filter.classificationId ?? 0}|${filter.title ?? ''}|${filter.cityId ?? ''}|${pg.pageNum}|${pg.pageSize}`

export function queryFeed<K extends FeedKind>(db: DB, kind: K, filter: FeedFilter, pg: Page): FeedPage<K> {
  return untilWrite(db, feedKey(kind, filter, pg), () => readFeed(db, kind, filter, pg), kind) as FeedPage<K>
}

/**
 * A title search: the same page as queryFeed, read on a reader thread when the database has them, so
 * that searches run side by side and hold up no other request. Kept as a feed page is.
 */
export async function searchFeed<K extends FeedKind>(db: DB, kind: K, filter: FeedFilter, pg: Page): Promise<FeedPage<K>> {
  const key = feedKey(kind, filter, pg)
  const kept = keptFor(db, kind)
  const hit = kept.pages.get(key)
  if (hit !== undefined) return hit as FeedPage<K>
  const since = kept.itemWrites
  const job: SearchJob = { kind, filter, pg }
  let answer: unknown
  try {
    answer = await searchThreadsOf(db)?.run(job)
  } catch {
    // A reader thread that failed: the search is answered here.
  }
  if (answer === undefined) answer = readFeed(db, kind, filter, pg)
  // Kept with the version it was asked under: a write since then has already set those pages aside. An item
  // written meanwhile may have been read as it was before: the page is answered, not kept.
  const page = answer as FeedPage<K>
  if (!page.records.some((r) => (kept.writtenAt.get(r.id) ?? 0) > since)) keep(kept, 'p', key, page, MAX_CACHED_PAGES)
  return page
}

/**
 * Another process's writes (the operator command's) are looked for at most every OTHERS_EVERY_MS: the look
 * takes the WAL index's lock and costs more than the rest of a kept answer. No act of another process is
 * followed by a request that soon.
 */
const OTHERS_EVERY_MS = 2
const othersSeen = new WeakMap<DB, { at: number; version: unknown }>()

function othersVersion(db: DB, now: number) {
  let seen = othersSeen.get(db)
  if (!seen || now - seen.at >= OTHERS_EVERY_MS || now < seen.at) othersSeen.set(db, (seen = { at: now, version: stmt(db, 'PRAGMA data_version').pluck().get() }))
  return seen.version
}

/** The answers kept for the database as it is now, in one scope. */
function keptFor(db: DB, scope: Scope): Kept {
  const changes = (stmt(db, 'SELECT total_changes() AS c').get() as { c: number }).c - (quietChanges.get(db) ?? 0)
  const now = Date.now()
  const version = `${changes}:${othersVersion(db, now)}:${Math.floor(now / 60000)}`
  let cache = feedCache.get(db)
  if (!cache || cache.version !== version) {
    cache = { version, scopes: new Map() }
    feedCache.set(db, cache)
  }
  const at = scope === 'other' ? (otherChanges.get(db) ?? 0) : 0
  let kept = cache.scopes.get(scope)
  if (!kept || kept.at !== at) cache.scopes.set(scope, (kept = { at, indexed: scope !== 'other', pages: new Map(), details: new Map(), shownIn: new Map(), itemWrites: 0, writtenAt: new Map() }))
  return kept
}

/** The items a kept answer shows: a page's records, or the one item of a detail. */
function itemsOf(answer: unknown): number[] {
  const records = (answer as { records?: unknown } | null)?.records
  if (Array.isArray(records)) return records.map((r: { id?: unknown }) => r?.id).filter((id): id is number => typeof id === 'number')
  const id = (answer as { id?: unknown } | null)?.id
  return typeof id === 'number' ? [id] : []
}

function keep(kept: Kept, room: 'p' | 'd', key: string, answer: unknown, max: number) {
  const map = room === 'p' ? kept.pages : kept.details
  if (map.size >= max) {
    const oldest = map.keys().next().value!
    if (kept.indexed) for (const id of itemsOf(map.get(oldest))) kept.shownIn.get(id)?.delete(room + oldest)
    map.delete(oldest)
  }
  map.set(key, answer)
  if (kept.indexed)
    for (const id of itemsOf(answer)) {
      let entries = kept.shownIn.get(id)
      if (!entries) kept.shownIn.set(id, (entries = new Set()))
      entries.add(room + key)
    }
}

/**
 * An answer read once and kept until the database changes, as the feeds are. `key` names everything
 * the answer depends on (the caller too, for a signed-in list); the answer is shared, never changed.
 */
export function untilWrite<T>(db: DB, key: string, read: () => T, scope: Scope = 'other'): T {
  const kept = keptFor(db, scope)
  let hit = kept.pages.get(key)
  if (hit === undefined) keep(kept, 'p', key, (hit = read()), MAX_CACHED_PAGES)
  return hit as T
}

/**
 * A detail page kept as a feed page is, until the next write; `key` names the item and the viewer whose
 * flags it carries. Details are many, so they have their own room.
 */
export function detailUntilWrite<T>(db: DB, kind: FeedKind, key: string, read: () => T): T {
  const kept = keptFor(db, kind)
  let hit = kept.details.get(key)
  if (hit === undefined) keep(kept, 'd', key, (hit = read()), MAX_CACHED_DETAILS)
  return hit as T
}

/**
 * The exact number of items in all pages of a list. A page that ends its list tells it at once (what came
 * before and what it holds); otherwise `count` runs, kept under `key` (everything the list depends on,
 * not the page) until the database changes, so that paging through a list counts it once.
 */
export function exactTotal(db: DB, key: string, pg: Page, shown: number, more: boolean, count: () => number, scope: Scope = 'other'): number {
  if (!more && (shown > 0 || pg.offset === 0)) return pg.offset + shown
  return untilWrite(db, `total|${key}`, count, scope)
}

/** A search first looks among the newest items of its feed, where a common word fills a page soon. */
const SEARCH_WINDOWS = [500, 5000]
/** Below this many index candidates, reading them all is cheaper than a longer look in feed order. */
const FEW_CANDIDATES = 300
const ftsTable: Record<FeedKind, string> = { post: 'posts_title', service: 'services_title', need: 'needs_title' }
/** The visible items' titles, ASCII folded to lower case (migration 028): a search's total without a filter. */
const shownTable: Record<FeedKind, string> = { post: 'shown_posts_title', service: 'shown_services_title', need: 'shown_needs_title' }
/** Cover what a search reads of each candidate, its time included (migrations 027, 029); the planner would read the rows. */
const countedIndex: Record<FeedKind, string> = { post: 'posts_counted', service: 'services_counted', need: 'needs_counted' }
const pairKind: Record<FeedKind, number> = { service: 1, post: 2, need: 3 }
/** Sorts after every pair that starts with a given character. */
const LAST_CHAR = String.fromCodePoint(0x10ffff)
const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** The query text as one trigram phrase; shorter than three characters it has no trigram. */
function ftsPhrase(title: string): string | undefined {
  if ([...title].length < 3) return undefined
  return `"${title.replace(/"/g, '""')}"`
}

/** One page of a feed, with the exact number of its items in all pages (counted only past a full page). */
export function readFeed(db: DB, kind: FeedKind, filter: FeedFilter, pg: Page) {
  // SQLite reads LIKE patterns and full-text queries only up to a NUL, so one would search for something
  // else or break the query; no phone can type it, and it is left out.
  if (filter.title?.includes('\0')) filter = { ...filter, title: filter.title.replaceAll('\0', '') }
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
  // Posts are not tied to a place; services and needs are.
  if (filter.cityId !== undefined && kind !== 'post') {
    where.push(`${a}.city_id IN (SELECT id FROM cities WHERE id = ? OR parent_id = ?)`)
    args.push(filter.cityId, filter.cityId)
  }
  const order = `ORDER BY ${a}.created_at DESC, ${a}.id DESC`
  const want = pg.pageSize + 1
  const totalKey = feedKey(kind, filter, { pageNum: 0, pageSize: 0, offset: 0 })
  const countWhere = (extra: string, extraArgs: (string | number)[]) => () =>
    stmt(db, `SELECT COUNT(*) ${fromClause[kind]} WHERE ${[...where, ...(extra ? [extra] : [])].join(' AND ')}`).pluck().get(...args, ...extraArgs) as number
  // The page is chosen on the ids alone; the joins and counts of a feed item run for its rows only.
  const rowsOf = (ids: unknown[]) => (ids.length ? stmt(db, `${select[kind]} WHERE ${a}.id IN (SELECT value FROM json_each(?)) ${order}`).all(JSON.stringify(ids)) : [])
  const pageOf = (extra: string, extraArgs: (string | number)[]) =>
    rowsOf(
      stmt(db, `SELECT ${a}.id ${fromClause[kind]} WHERE ${[...where, ...(extra ? [extra] : [])].join(' AND ')} ${order} LIMIT ? OFFSET ?`)
        .pluck()
        .all(...args, ...extraArgs, want, pg.offset),
    )

  let rows: unknown[]
  let count = countWhere('', [])
  if (!filter.title) {
    rows = pageOf('', [])
  } else {
    const like = `${titleColumn[kind]} LIKE ? ESCAPE '\\'`
    const pattern = likePattern(filter.title)
    rows = []
    // An index finds the candidates; LIKE keeps exactly its matches (ASCII case only, as before).
    const phrase = ftsPhrase(filter.title)
    const word = asciiLower(filter.title)
    const candidates = phrase
      ? { sql: `SELECT rowid FROM ${ftsTable[kind]} WHERE ${ftsTable[kind]} MATCH ?`, args: [phrase] }
      : // One character: every pair it starts, and the last character of a title. Two: that pair.
        { sql: 'SELECT id FROM title_pairs WHERE kind = ? AND pair BETWEEN ? AND ?', args: [pairKind[kind], word, [...word].length === 1 ? word + LAST_CHAR : word] }
    // Every candidate once (a title holds a pair more than once), each checked through the narrow index.
    const distinct = phrase ? candidates.sql.replace('SELECT rowid', 'SELECT rowid AS id') : candidates.sql.replace('SELECT id', 'SELECT DISTINCT id')
    // The page among some candidates (`from`, a set of ids), picked and ordered through the narrow index.
    const among = (from: string, fromArgs: unknown[]) =>
      rowsOf(
        stmt(db, `SELECT ${a}.id FROM (${from}) c CROSS JOIN ${tableOf[kind]} ${a} INDEXED BY ${countedIndex[kind]} ON ${a}.id = c.id WHERE ${where.join(' AND ')} AND ${like} ${order} LIMIT ? OFFSET ?`)
          .pluck()
          .all(...fromArgs, ...args, pattern, want, pg.offset),
      )
    const byIndex = () => among(distinct, candidates.args)
    count = () =>
      stmt(db, `SELECT COUNT(*) FROM (${distinct}) c CROSS JOIN ${tableOf[kind]} ${a} INDEXED BY ${countedIndex[kind]} ON ${a}.id = c.id WHERE ${where.join(' AND ')} AND ${like}`)
        .pluck()
        .get(...candidates.args, ...args, pattern) as number
    // Without a filter besides the words, the visible items' own indexes count them without reading one: a
    // phrase in folded titles matches exactly where LIKE does, and a pair's count is its items'.
    if (where.length === 1) {
      const length = [...word].length
      if (length >= 3) count = () => stmt(db, `SELECT COUNT(*) FROM ${shownTable[kind]} WHERE ${shownTable[kind]} MATCH ?`).pluck().get(`"${word.replace(/"/g, '""')}"`) as number
      else if (length === 2) count = () => (stmt(db, 'SELECT n FROM shown_pair_counts WHERE kind = ? AND pair = ?').pluck().get(pairKind[kind], word) as number | undefined) ?? 0
    }
    // A rare word's candidates are few: they are read once, and the page is picked among them alone.
    const fewOrNone = () => {
      const ids = stmt(db, `${candidates.sql} LIMIT ?`).pluck().all(...candidates.args, FEW_CANDIDATES) as number[]
      if (ids.length >= FEW_CANDIDATES) return undefined
      if (!ids.length) return []
      // A title holds a pair more than once: its id comes back as often.
      return among('SELECT value AS id FROM json_each(?)', [JSON.stringify([...new Set(ids)])])
    }
    // Only a word too common for that is looked for among the newest items, read in feed order, where
    // it soon fills a page. The newest items' oldest time bounds each look.
    const few = fewOrNone()
    if (few) return pageAnswer(db, kind, few, pg, totalKey, count)
    for (const window of SEARCH_WINDOWS) {
      if (pg.offset + want > window) break
      // No item at the window's edge: the whole feed is looked at ('' sorts before every time).
      const edge = `${a}.created_at >= COALESCE((SELECT e.created_at FROM ${tableOf[kind]} e WHERE ${where.join(' AND ').replaceAll(`${a}.`, 'e.')} ORDER BY e.created_at DESC, e.id DESC LIMIT 1 OFFSET ?), '')`
      rows = pageOf(`${edge} AND ${like}`, [...args, window - 1, pattern])
      // The page is full: that is the answer.
      if (rows.length === want) return pageAnswer(db, kind, rows, pg, totalKey, count)
    }
    rows = byIndex()
  }
  return pageAnswer(db, kind, rows, pg, totalKey, count)
}

const itemOf = (db: DB, kind: FeedKind, row: unknown) =>
  kind === 'post' ? postItem(db, row as PostRow) : kind === 'service' ? serviceItem(row as ServiceRow) : needItem(row as NeedRow)

/** One item as a feed page shows it, read now; undefined once it is gone. */
function feedItem(db: DB, kind: FeedKind, id: number) {
  const row = stmt(db, `${select[kind]} WHERE ${alias[kind]}.id = ?`).get(id)
  return row === undefined ? undefined : itemOf(db, kind, row)
}

function pageAnswer(db: DB, kind: FeedKind, rows: unknown[], pg: Page, totalKey: string, count: () => number) {
  const more = rows.length > pg.pageSize
  const shown = more ? rows.slice(0, pg.pageSize) : rows
  const records = shown.map((row) => itemOf(db, kind, row))
  // A feed's count is of its kind: a write to how some items are shown leaves it.
  return { records, total: exactTotal(db, totalKey, pg, shown.length, more, count, kind) }
}
