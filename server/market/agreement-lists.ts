import Type, { type Static, type TSchema } from 'typebox'
import type { DB } from '../db/index.ts'
import { fenToYuan, type Page } from '../http/http.ts'
import { Nullable } from '../http/schema.ts'
import { OPEN_STATUSES, type ProtocolRow } from './agreements.ts'
import { RelationIds, relationIds } from './agreement-answers.ts'
import { likePattern, OPEN_BID, stmt } from './records.ts'
import { exactTotal } from './feeds.ts'

// The agreement list under its filters, the tenders beside it, and the profile's counters of both.

// ---- lists ----

// A bid counts as an agreement of the publisher's only once chosen; the bidder always sees it.
const listed = '(p.relation_type = 1 OR p.chosen = 1 OR p.party_b = @me)'
const relationTitle = `CASE p.relation_type WHEN 1 THEN (SELECT title FROM services WHERE id = p.relation_id)
  ELSE (SELECT name FROM needs WHERE id = p.relation_id) END`

/** The list filter codes of GET /protocol and the agreement states each shows. */
export const FILTERS: Record<number, number[]> = { 1: [1, 6], 2: [2], 3: [3, 4, 5] }

/** An entry of the agreement list. */
export const ProtocolListItem = Type.Object({
  id: Type.Integer(),
  sn: Type.String(),
  status: Type.Integer(),
  payAmount: Type.Number(),
  ...RelationIds,
  name: Type.String(),
  image: Type.String(),
  createTime: Type.String(),
  applyStatus: Nullable(Type.Integer({ description: "the need's review state" })),
  rejectReason: Nullable(Type.String()),
})

/** A page of a list; `total` is exact (see exactTotal). */
const ListPage = <T extends TSchema>(item: T) =>
  Type.Object({ records: Type.Array(item), total: Type.Integer(), pageNum: Type.Integer(), pageSize: Type.Integer() })
export const ProtocolPage = ListPage(ProtocolListItem)

type ListedRow = Pick<ProtocolRow, 'id' | 'sn' | 'status' | 'pay_amount_fen' | 'relation_type' | 'relation_id' | 'party_a' | 'created_at'> & {
  s_id: number | null
  s_title: string
  s_img: string
  n_id: number | null
  n_name: string | null
  n_apply_status: number
  n_reject_reason: string | null
  n_avatar: string
}

/**
 * A page of agreements: each arm is one party's side, read newest first through its own index and
 * merged. `total` is exact: the last page tells it; past a full page the arms are counted once
 * (they share no agreement) and the count is kept until a write, so paging does not count again.
 */
export function protocolPage(db: DB, arms: string[], args: Record<string, unknown>, title: string, pg: Page): Static<typeof ProtocolPage> {
  const extra = [listed]
  const named: Record<string, unknown> = { ...args }
  if (title) {
    extra.push(`(p.sn LIKE @title ESCAPE '\\' OR ${relationTitle} LIKE @title ESCAPE '\\')`)
    named.title = likePattern(title)
  }
  // The page is chosen on ids and times alone (the party indexes hold every column the arms test);
  // only its rows are read.
  const order = 'ORDER BY p.created_at DESC, p.id DESC'
  const arm = (where: string, limit: string) =>
    `SELECT p.id, p.created_at FROM protocols p WHERE ${[where, ...extra].join(' AND ')} ${order} LIMIT ${limit}`
  const limit = pg.pageSize + 1
  let ids: number[]
  if (arms.length === 1) {
    ids = (stmt(db, arm(arms[0], '@limit OFFSET @offset')).all({ ...named, limit, offset: pg.offset }) as { id: number }[]).map((r) => r.id)
  } else {
    // Each arm gives its newest up to the page's end and they are merged here: the arms share no
    // agreement, and one compound query with a sort of its own cost several times their sum.
    const upTo = pg.offset + limit
    const merged = arms.flatMap((w) => stmt(db, arm(w, '@upTo')).all({ ...named, upTo }) as { id: number; created_at: string }[])
    merged.sort((x, y) => (x.created_at === y.created_at ? y.id - x.id : x.created_at < y.created_at ? 1 : -1))
    ids = merged.slice(pg.offset, upTo).map((r) => r.id)
  }
  const countKey = `protocols|${JSON.stringify(arms)}|${JSON.stringify(named)}`
  const total = exactTotal(db, countKey, pg, Math.min(ids.length, pg.pageSize), ids.length > pg.pageSize, () =>
    arms.reduce((sum, w) => sum + (stmt(db, `SELECT COUNT(*) FROM protocols p WHERE ${[w, ...extra].join(' AND ')}`).pluck().get(named) as number), 0),
  )
  // Only the columns a list item shows (the whole row carries every party's texts), with what each
  // points at joined in, as relationOf reads it for a record.
  const rows = ids.length
    ? (stmt(
        db,
        `SELECT p.id, p.sn, p.status, p.pay_amount_fen, p.relation_type, p.relation_id, p.party_a, p.created_at,
                s.id AS s_id, s.title AS s_title, s.img AS s_img,
                u.id AS n_id, n.name AS n_name, n.apply_status AS n_apply_status, n.reject_reason AS n_reject_reason, u.avatar AS n_avatar
         FROM protocols p
         LEFT JOIN services s ON p.relation_type = 1 AND s.id = p.relation_id
         LEFT JOIN needs n ON p.relation_type <> 1 AND n.id = p.relation_id
         LEFT JOIN users u ON u.id = n.create_user
         WHERE p.id IN (SELECT value FROM json_each(?)) ${order}`,
      ).all(JSON.stringify(ids.slice(0, pg.pageSize))) as ListedRow[])
    : []
  const records = rows.map((p) => {
    const rel =
      p.relation_type === 1
        ? { name: p.s_id === null ? '' : (p.s_title ?? ''), image: p.s_id === null ? '' : p.s_img.split(',')[0], applyStatus: null, rejectReason: null }
        : p.n_id === null
          ? { name: '', image: '', applyStatus: null, rejectReason: null }
          : { name: p.n_name ?? '', image: p.n_avatar ?? '', applyStatus: p.n_apply_status, rejectReason: p.n_reject_reason }
    return {
      id: p.id,
      sn: p.sn,
      status: p.status,
      payAmount: fenToYuan(p.pay_amount_fen),
      ...relationIds(p),
      name: rel.name,
      image: rel.image,
      createTime: p.created_at,
      applyStatus: rel.applyStatus,
      rejectReason: rel.rejectReason,
    }
  })
  return { records, total, pageNum: pg.pageNum, pageSize: pg.pageSize }
}

/** A need card of the agreement list; it carries no protocolType, so the list opens the need itself. */
export const NeedCard = Type.Object({
  id: Type.Integer(),
  sn: Type.String(),
  name: Nullable(Type.String()),
  title: Type.String({ description: 'the name, or the number when there is none' }),
  amount: Type.Number(),
  payAmount: Type.Number(),
  desc: Type.String(),
  image: Type.String({ description: "the publisher's avatar" }),
  status: Type.Integer(),
  applyStatus: Type.Integer(),
  rejectReason: Nullable(Type.String()),
  categoryId: Nullable(Type.Integer()),
  createUser: Type.Integer(),
  createTime: Type.String(),
})
export const NeedPage = ListPage(NeedCard)

export function needPage(db: DB, where: string, args: Record<string, unknown>, title: string, pg: Page): Static<typeof NeedPage> {
  const clauses = [where]
  const named: Record<string, unknown> = { ...args }
  if (title) {
    clauses.push(`(n.sn LIKE @title ESCAPE '\\' OR n.name LIKE @title ESCAPE '\\')`)
    named.title = likePattern(title)
  }
  const sqlWhere = clauses.join(' AND ')
  const found = stmt(
      db,
      `SELECT n.id, n.sn, n.name, n.amount_fen, n.pay_amount_fen, n.desc, n.status, n.apply_status, n.reject_reason, n.category_id,
              n.create_user, n.created_at, u.avatar
       FROM needs n JOIN users u ON u.id = n.create_user WHERE ${sqlWhere}
       ORDER BY n.created_at DESC, n.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...named, limit: pg.pageSize + 1, offset: pg.offset }) as {
    id: number
    sn: string
    name: string | null
    amount_fen: number
    pay_amount_fen: number
    desc: string
    status: number
    apply_status: number
    reject_reason: string | null
    category_id: number | null
    create_user: number
    created_at: string
    avatar: string
  }[]
  // Exact, as for the agreements above.
  const total = exactTotal(db, `needs|${sqlWhere}|${JSON.stringify(named)}`, pg, Math.min(found.length, pg.pageSize), found.length > pg.pageSize, () =>
    stmt(db, `SELECT COUNT(*) FROM needs n JOIN users u ON u.id = n.create_user WHERE ${sqlWhere}`).pluck().get(named) as number,
  )
  const records = found.slice(0, pg.pageSize).map((n) => ({
    id: n.id,
    sn: n.sn,
    name: n.name,
    title: n.name ?? n.sn,
    amount: fenToYuan(n.amount_fen),
    payAmount: fenToYuan(n.pay_amount_fen),
    desc: n.desc,
    image: n.avatar,
    status: n.status,
    applyStatus: n.apply_status,
    rejectReason: n.reject_reason,
    categoryId: n.category_id,
    createUser: n.create_user,
    createTime: n.created_at,
  }))
  return { records, total, pageNum: pg.pageNum, pageSize: pg.pageSize }
}


// ---- the filters of the agreement list, and the profile's counters of them ----

const protocolFilter = (filter: number) => `(p.party_a = @me OR p.party_b = @me) AND p.status IN (${FILTERS[filter].join(', ')})`
/** The same agreements as protocolFilter, one arm per party, so each is read through its own party index. */
export const protocolArms = (filter: number) => {
  const statuses = FILTERS[filter].join(', ')
  return [`p.party_a = @me AND p.status IN (${statuses})`, `p.party_b = @me AND p.party_a <> @me AND p.status IN (${statuses})`]
}

export const WAIT_HOSTING = `p.party_a = @me AND p.status IN (${OPEN_STATUSES.join(', ')})
  AND p.pay_amount_fen < (SELECT COALESCE(SUM(amount_fen), 0) FROM service_stages WHERE protocol_id = p.id AND deleted = 0)`

export const NEED_FILTERS = {
  // Open tenders of others in the caller's own trades without an open bid of the caller's (a closed one may bid again).
  push: `n.apply_status = 1 AND n.status = 1 AND n.create_user <> @me
      AND n.category_id IN (SELECT category_id FROM user_categories WHERE user_id = @me)
      AND NOT EXISTS (SELECT 1 FROM protocols b WHERE b.relation_type = 2 AND b.relation_id = n.id AND b.party_b = @me AND b.${OPEN_BID})`,
  // The caller's tenders waiting for review, or rejected by it.
  comingSoon: 'n.create_user = @me AND n.status = 0 AND n.apply_status IN (0, 2)',
  // The caller's tenders online and open for a bid to be chosen.
  biding: 'n.create_user = @me AND n.status = 1 AND n.apply_status = 1',
}

const countProtocols = (db: DB, where: string, me: number) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM protocols p WHERE ${where} AND ${listed}`).get({ me }) as { n: number }).n
const countNeeds = (db: DB, where: string, me: number) => (db.prepare(`SELECT COUNT(*) AS n FROM needs n WHERE ${where}`).get({ me }) as { n: number }).n

/** The profile's counters: each is the number of entries the agreement list shows under that filter. */
export const AgreementCounters = Type.Object({
  pushTotalNumber: Type.Integer(),
  waitHostingTotalNumber: Type.Integer(),
  comingSoonTotalNumber: Type.Integer(),
  bidingTotalNumber: Type.Integer(),
  protocolTotalNumber: Type.Integer(),
  inServiceTotalNumber: Type.Integer(),
})

export function agreementCounters(db: DB, me: number): Static<typeof AgreementCounters> {
  return {
    pushTotalNumber: countNeeds(db, NEED_FILTERS.push, me),
    waitHostingTotalNumber: countProtocols(db, WAIT_HOSTING, me),
    comingSoonTotalNumber: countNeeds(db, NEED_FILTERS.comingSoon, me),
    bidingTotalNumber: countNeeds(db, NEED_FILTERS.biding, me),
    protocolTotalNumber: countProtocols(db, protocolFilter(1), me),
    inServiceTotalNumber: countProtocols(db, protocolFilter(2), me),
  }
}
