/*
 * Turns the market's database rows into the objects the API returns and holds the lookups that go
 * with them. For posts, services and needs, a select text without a WHERE clause is completed by
 * its user, the rows are read as the matching row interface, and a mapper renames and converts the
 * columns to fit the response schema. The queries run through one per-database statement cache, so
 * the SQL text itself is the key. Alongside sit the membership and dictionary reads, the rule on
 * who may read an item, a row toggle and the plain-text excerpts.
 */
import type { Statement } from 'better-sqlite3'
import type { DB } from '../db/index.ts'
import Type, { type Static } from 'typebox'
import { fenToYuan, timeText } from '../http/http.ts'
import { Nullable } from '../http/schema.ts'

/** Prepared statements are cached per database: they are reused by every request. */
const cache = new WeakMap<DB, Map<string, Statement<unknown[]>>>()
/**
 * Looks the statement up by its exact SQL text, so two texts differing by one space are two
 * entries. Values must therefore be bound with `?`: a value written into the text would add a new
 * entry for each value. The outer map is weak, so it does not by itself keep a database object
 * alive.
 */
export function stmt(db: DB, sql: string): Statement<unknown[]> {
  let m = cache.get(db)
  if (!m) cache.set(db, (m = new Map()))
  let s = m.get(sql)
  // `prepare` runs before `set`, so SQL that fails to compile throws and leaves nothing in the
  // cache.
  if (!s) m.set(sql, (s = db.prepare<unknown[]>(sql)))
  // The same object goes to everyone using this text. A mode set on it, such as `pluck()`, stays
  // set for the next user of the same SQL.
  return s
}

export const Vip = Type.Object({ type: Type.Integer(), icon: Type.String() })
/**
 * Derived from the schema of the same name, so the static type and the response check change
 * together.
 */
export type Vip = Static<typeof Vip>

/**
 * A membership counts while its `end_time` is strictly later than `timeText()`, so both need the
 * same sortable form. The inner join drops a membership whose type has no row in `vip_icons`.
 */
export function vipsOf(db: DB, userId: number): Vip[] {
  return stmt(
    db,
    `SELECT m.type, i.icon FROM memberships m JOIN vip_icons i ON i.type = m.type
     WHERE m.user_id = ? AND m.end_time > ? ORDER BY m.type`,
  ).all(userId, timeText()) as Vip[]
}

/**
 * Built on `vipsOf`, so it also needs the icon row: without one, a running membership gives false
 * here and `circleOf` refuses the circle.
 */
export const hasMembership = (db: DB, userId: number, type: number) =>
  vipsOf(db, userId).some((v) => v.type === type)

export function dictValue(db: DB, key: string): string | undefined {
  const row = stmt(db, 'SELECT value FROM dict WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value
}

/** A positive whole-number rate from the dictionary. */
export function dictRate(db: DB, key: string): number {
  // A missing key gives `Number(undefined)`, which is NaN, so it fails the same test as "1.5" or
  // "-2". "12" gives 12.
  const n = Number(dictValue(db, key))
  if (!Number.isInteger(n) || n <= 0) throw new Error(`dictionary ${key} is not a positive whole number`)
  return n
}

// ---- feed items ----

export interface PostRow {
  id: number
  title: string
  image_urls: string
  img_position: string
  category_id: number | null
  category_name: string | null
  circle_id: number | null
  circle_name: string | null
  /**
   * Passed on as stored, unlike the `_fen` columns of services and needs, which go through
   * `fenToYuan`.
   */
  price: number
  user_id: number
  author_name: string
  author_avatar: string
  apply_status: number
  open_flag: number
  created_at: string
  page_views: number
  like_count: number
  comment_count: number
}

/**
 * The `dissolved = 0` test belongs in the join: in a WHERE clause it would drop posts that have no
 * circle. As it stands, a post of a dissolved circle keeps its `circle_id` but gets a null
 * `circle_name`. The counts are subqueries, so likes and comments do not multiply the rows.
 */
export const postSelect = `
  SELECT p.id, p.title, p.image_urls, p.img_position, p.category_id, c.name AS category_name,
         p.circle_id, ci.name AS circle_name, p.price, p.user_id, u.nick_name AS author_name,
         u.avatar AS author_avatar, p.apply_status, p.open_flag, p.created_at, p.page_views,
         (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id) AS like_count,
         (SELECT COUNT(*) FROM comments m WHERE m.module = 'POST' AND m.relation_id = p.id) AS comment_count
  FROM posts p
  JOIN users u ON u.id = p.user_id
  LEFT JOIN categories c ON c.id = p.category_id
  LEFT JOIN circles ci ON ci.id = p.circle_id AND ci.dissolved = 0`

/** Review states of a published item. */
const APPLY_STATUS = 'Review: 0 under review, 1 approved, 2 rejected.'

export const PostItem = Type.Object({
  id: Type.Integer(),
  imgPosition: Type.String({ description: 'Where the cover pictures go: LEFT, RIGHT or DOWN.' }),
  circles: Nullable(Type.Object({ id: Type.Integer(), name: Type.String() }, { description: 'The circle the post is shown in, or null.' })),
  title: Type.String(),
  imageUrls: Type.Array(Type.String()),
  avatar: Type.String({ description: "The author's picture." }),
  name: Type.String({ description: "The author's nickname." }),
  vips: Type.Array(Vip, { description: "The author's running memberships." }),
  price: Type.Number({ description: 'The reading fee in learning coins; 0 is free.' }),
  categoryId: Nullable(Type.Integer()),
  categoryName: Nullable(Type.String()),
  userId: Type.Integer({ description: 'The author.' }),
  applyStatus: Type.Integer({ description: APPLY_STATUS }),
  openFlag: Type.Boolean({ description: 'Listed (on the shelf).' }),
  createTime: Type.String(),
  pageViews: Type.Integer(),
  likeCount: Type.Integer(),
  commentCount: Type.Integer(),
})

/**
 * Needs both the circle's id and its name, which is how a dissolved circle becomes null.
 * `image_urls` must hold valid JSON or the mapping throws. Each call also runs the membership
 * query for the author, so a list costs one more query per post.
 */
export function postItem(db: DB, r: PostRow): Static<typeof PostItem> {
  return {
    id: r.id,
    imgPosition: r.img_position,
    circles: r.circle_id && r.circle_name ? { id: r.circle_id, name: r.circle_name } : null,
    title: r.title,
    imageUrls: JSON.parse(r.image_urls) as string[],
    avatar: r.author_avatar,
    name: r.author_name,
    vips: vipsOf(db, r.user_id),
    price: r.price,
    categoryId: r.category_id,
    categoryName: r.category_name,
    userId: r.user_id,
    applyStatus: r.apply_status,
    openFlag: r.open_flag === 1,
    createTime: r.created_at,
    pageViews: r.page_views,
    likeCount: r.like_count,
    commentCount: r.comment_count,
  }
}

export interface ServiceRow {
  id: number
  img: string
  title: string
  price_fen: number
  /**
   * Null when no city is joined; `serviceItem` then shows 全国.
   */
  city_name: string | null
  category_id: number | null
  category_name: string | null
  create_user: number
  apply_status: number
  open_flag: number
  avatar: string | null
  nick_name: string | null
}

// The publisher's avatar and name come along: cards that recommend a service show who offers it.
export const serviceSelect = `
  SELECT s.id, s.img, s.title, s.price_fen, ct.name AS city_name, s.category_id, c.name AS category_name,
         s.create_user, s.apply_status, s.open_flag, pu.avatar, pu.nick_name
  FROM services s
  LEFT JOIN categories c ON c.id = s.category_id
  LEFT JOIN cities ct ON ct.id = s.city_id
  LEFT JOIN users pu ON pu.id = s.create_user`

export const ServiceItem = Type.Object({
  id: Type.Integer(),
  img: Type.String({ description: "The pictures' addresses, joined by commas; the first is the cover." }),
  title: Type.String(),
  price: Type.Number({ description: 'Yuan.' }),
  cityName: Type.String({ description: '全国 when the service is offered everywhere.' }),
  categoryId: Nullable(Type.Integer()),
  categoryName: Nullable(Type.String()),
  createUser: Type.Integer({ description: 'The provider.' }),
  applyStatus: Type.Integer({ description: APPLY_STATUS }),
  openFlag: Type.Boolean({ description: 'Listed (on the shelf).' }),
  avatar: Type.String({ description: "The provider's picture." }),
  nickName: Type.String({ description: "The provider's nickname." }),
})

/**
 * Needs no database, since the select already joined the provider. That join is a left one, so a
 * missing user gives empty strings, not a lost service.
 */
export function serviceItem(r: ServiceRow): Static<typeof ServiceItem> {
  return {
    id: r.id,
    img: r.img,
    title: r.title,
    price: fenToYuan(r.price_fen),
    cityName: r.city_name ?? '全国',
    categoryId: r.category_id,
    categoryName: r.category_name,
    createUser: r.create_user,
    applyStatus: r.apply_status,
    openFlag: r.open_flag === 1,
    avatar: r.avatar ?? '',
    nickName: r.nick_name ?? '',
  }
}

export interface NeedRow {
  id: number
  sn: string
  name: string | null
  amount_fen: number
  pay_amount_fen: number
  desc: string
  require: string
  status: number
  apply_status: number
  /**
   * Computed by `needSelect` from the bids at the time of reading, not a stored counter.
   */
  protocol_number: number
  total_number: number
  create_user: number
  category_id: number | null
  mobile: string
  wechat: string
}

/**
 * A bid that still stands: not closed by its bidder (3) and not ended with the tender (5). Only these
 * take one of a need's bidder places.
 */
export const OPEN_BID = 'status NOT IN (3, 5)'

/**
 * `OPEN_BID` begins with the bare column name, so the `b.` in front qualifies it; a second
 * condition added to that constant would not get the prefix. Bids with statuses 0, 1, 3 and 5
 * count as 2. `relation_type = 2` keeps out agreements on services, which use 1 and could share
 * the same `relation_id`.
 */
export const needSelect = `
  SELECT n.id, n.sn, n.name, n.amount_fen, n.pay_amount_fen, n.desc, n.require, n.status, n.apply_status,
         (SELECT COUNT(*) FROM protocols b WHERE b.relation_type = 2 AND b.relation_id = n.id AND b.${OPEN_BID}) AS protocol_number,
         n.total_number, n.create_user, n.category_id, n.mobile, n.wechat
  FROM needs n`

export const NeedItem = Type.Object({
  id: Type.Integer(),
  sn: Type.String({ description: 'The tender number.' }),
  name: Nullable(Type.String()),
  amount: Type.Number({ description: 'The budget in yuan.' }),
  payAmount: Type.Number({ description: 'The deposit held in escrow, in yuan.' }),
  desc: Type.String(),
  require: Type.String(),
  status: Type.Integer({ description: 'The tender: 0 waiting for bids, 1 bidding, 2 a bid chosen, 3 in service, 4 closed by its publisher, 5 finished.' }),
  applyStatus: Type.Integer({ description: APPLY_STATUS }),
  protocolNumber: Type.Integer({ description: 'Open bids: those closed by their bidder or ended with the tender free their place.' }),
  totalNumber: Type.Integer({ description: 'The most bids the tender takes.' }),
  createUser: Type.Integer({ description: 'The publisher.' }),
  categoryId: Nullable(Type.Integer()),
  mobile: Type.String(),
  wechat: Type.String(),
})

export function needItem(r: NeedRow): Static<typeof NeedItem> {
  return {
    id: r.id,
    sn: r.sn,
    name: r.name,
    amount: fenToYuan(r.amount_fen),
    payAmount: fenToYuan(r.pay_amount_fen),
    desc: r.desc,
    require: r.require,
    status: r.status,
    applyStatus: r.apply_status,
    protocolNumber: r.protocol_number,
    totalNumber: r.total_number,
    createUser: r.create_user,
    categoryId: r.category_id,
    mobile: r.mobile,
    wechat: r.wechat,
  }
}

/** Escapes a search text for `LIKE ? ESCAPE '\'`. */
export const likePattern = (s: string) => `%${s.replace(/[\\%_]/g, (c) => '\\' + c)}%`

// ---- who may read a published item ----

export type PublishedKind = 'post' | 'service' | 'need'

/**
 * Table and column names cannot be bound as parameters, so `readableItem` takes them from these
 * fixed maps and binds only the id.
 */
const ownerColumn: Record<PublishedKind, string> = { post: 'user_id', service: 'create_user', need: 'create_user' }
const tableOf: Record<PublishedKind, string> = { post: 'posts', service: 'services', need: 'needs' }

/**
 * The item when the viewer may read it: others only once it is approved, its owner in any review state.
 * Unknown and unreadable items look the same to the caller.
 */
export function readableItem(db: DB, kind: PublishedKind, id: number, viewerId: number | undefined): { id: number; owner: number } | undefined {
  const row = stmt(db, `SELECT id, ${ownerColumn[kind]} AS owner, apply_status FROM ${tableOf[kind]} WHERE id = ?`).get(id) as
    | { id: number; owner: number; apply_status: number }
    | undefined
  if (!row) return undefined
  // An anonymous viewer is undefined and never equals an owner id, so only approved items pass.
  // With status 0 and owner 5, viewer 5 gets the item and viewer 9 gets undefined. `open_flag`
  // plays no part here.
  if (row.apply_status !== 1 && row.owner !== viewerId) return undefined
  return { id: row.id, owner: row.owner }
}

/** Deletes the row when it is there, inserts it otherwise; true when it is there afterwards. */
export function toggleRow(db: DB, table: string, keys: Record<string, string | number>, extra: Record<string, string | number> = {}): boolean {
  // `table` and the property names become SQL text, so they must be names fixed in code, and
  // `keys` needs at least one entry. `{ post_id: 7, user_id: 3 }` gives `post_id = ? AND user_id =
  // ?`, with the values bound in that same order.
  const names = Object.keys(keys)
  const where = names.map((k) => `${k} = ?`).join(' AND ')
  // One transaction covers the delete and the insert, so a failed insert leaves the table as it
  // was. The trailing `()` runs it at once.
  return db.transaction(() => {
    if (stmt(db, `DELETE FROM ${table} WHERE ${where}`).run(...names.map((k) => keys[k])).changes > 0) return false
    // `extra` is written only on insert and does not help find the row to delete. A name present
    // in both takes its value from `extra`.
    const all = { ...keys, ...extra }
    const cols = Object.keys(all)
    stmt(db, `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((k) => all[k]))
    return true
  })()
}

/**
 * The keys must match the alternatives in the pattern of `plainExcerpt`: an entity added only
 * there would come out as the word "undefined".
 */
const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' }

/** The opening words of an HTML body as plain text. */
/**
 * The teaser of a paid body a reader has not bought: at most a fifth of its
 * text and at most 30 characters, and nothing at all for a body so short that
 * any share would give it away.
 */
export function paidExcerpt(html: string): string {
  // With this limit `plainExcerpt` never cuts or adds its own ellipsis, so the share is taken from
  // the full text length.
  const chars = [...plainExcerpt(html, Number.MAX_SAFE_INTEGER)]
  const share = Math.min(PAID_EXCERPT_MAX, Math.floor(chars.length / 5))
  // 19 characters give a share of 3 and an empty result; 20 give 4, and from 150 on the share
  // stays at 30.
  if (share < PAID_EXCERPT_MIN) return ''
  return chars.slice(0, share).join('') + '…'
}
const PAID_EXCERPT_MAX = 30
const PAID_EXCERPT_MIN = 4

export function plainExcerpt(html: string, max: number): string {
  // The order matters. Scripts and styles go first with their contents, which stripping tags alone
  // would leave as text. Entities are decoded after the tags are gone, so an escaped `&lt;b&gt;`
  // survives as visible characters, and the result may contain `<`. Whitespace is folded last, to
  // include the spaces from `&nbsp;`.
  const plain = html
    .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, e: string) => entities[e])
    .replace(/\s+/g, ' ')
    .trim()
  // Spreading splits by code point, so the cut cannot halve an emoji's surrogate pair. "A & B"
  // with `max` 3 gives "A &…": the ellipsis comes on top of `max`.
  const chars = [...plain]
  return chars.length > max ? chars.slice(0, max).join('') + '…' : plain
}

/** The SQL of every statement prepared through stmt() on this database (for query-plan checks). */
export const preparedSql = (db: DB): string[] => [...(cache.get(db)?.keys() ?? [])]
