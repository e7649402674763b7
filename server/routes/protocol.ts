import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type, { type Static, type TSchema } from 'typebox'
import { randomInt } from 'node:crypto'
import { SESSION } from '../api-document.ts'
import {
  OPEN_STATUSES,
  cancelProtocol,
  findProtocol,
  partyOf,
  signProtocol,
  tellParty,
  stagesOf,
  totalsOf,
  type ProtocolRow,
  type StageRow,
} from '../agreements.ts'
import { requireUser, type Ctx } from '../context.ts'
import type { DB } from '../db/index.ts'
import { compactTime, fenToYuan, list, ok, refuse, requiredInt, text, timeText, yuanToFen, type Page } from '../http.ts'
import { exactTotal, untilWrite } from '../feeds.ts'
import { likePattern, stmt } from '../records.ts'
import { Done, Envelope, Fields, Nullable, offsetOf, Paging, S } from '../schema.ts'
import { noticeBid } from '../tender.ts'

const MAX_STAGES = 30
/**
 * readStages applies the same limit to the sum of the stages, so several stages together cannot go
 * beyond what one may cost.
 */
const MAX_STAGE_FEN = 100_000_000 // one million yuan, the most one order may take
const MAX_DAYS = 3650
const MAX_STAGE_NUMBER = 999_999_999
const MAX_PICTURES = 9

/** Picture addresses are our own uploads or seed pictures, nothing else. */
export function pictures(raw: unknown, label: string): string[] {
  // The list reader takes a field out of an object, so the bare value is wrapped under a throwaway
  // key.
  const arr = list({ v: raw }, 'v', label, { max: MAX_PICTURES })
  // The pattern allows dots and slashes, so "/files/../x.png" would match it; the separate test
  // for ".." is what refuses that one. "/files/a/b.png" passes both.
  for (const u of arr) {
    if (typeof u !== 'string' || !/^\/files\/[\w\-./]+$/.test(u) || u.includes('..')) refuse(`${label}地址错误`)
  }
  return arr as string[]
}

/**
 * A null column stays null and does not become an empty list, which lets a client tell "not given"
 * from "given as empty". Text that is not JSON throws.
 */
const parseJson = <T>(s: string | null): T | null => (s === null ? null : (JSON.parse(s) as T))

const Evidence = Type.Object({ content: Type.String(), imageUrls: Type.Array(Type.String()) })

/** One stage of an agreement's terms, and how far its work has come. */
export const StageItem = Type.Object({
  id: Type.Integer(),
  protocolId: Type.Integer(),
  type: Type.Integer({ description: '0 a service stage, 1 the after-sale stage' }),
  number: Type.Integer(),
  workingHours: Type.Integer({ description: 'days' }),
  amount: Type.Number({ description: 'yuan' }),
  serviceContent: Type.String(),
  acceptanceCriteria: Nullable(Type.String()),
  acceptanceCriteriaImages: Nullable(Type.Array(Type.String())),
  status: Type.Integer({ description: '0 in terms, 1 in work, 2 handed in, 3 accepted, 4 rejected, 5 in dispute' }),
  deliverResult: Type.String(),
  deliverResultImages: Nullable(Type.Array(Type.String())),
  rejectReason: Nullable(Type.String()),
  dispute: Type.Boolean(),
  settledTo: Nullable(Type.String({ description: "whom customer service settled a dispute for: 'a' or 'b'" })),
  partyADisputes: Nullable(Evidence),
  partyBDisputes: Nullable(Evidence),
})

/**
 * Turns a stored row into its wire form: fen to yuan, 0 or 1 to a boolean, and JSON text to lists
 * or evidence. Null columns pass through as null.
 */
export function stageItem(s: StageRow): Static<typeof StageItem> {
  return {
    id: s.id,
    protocolId: s.protocol_id,
    type: s.type,
    number: s.number,
    workingHours: s.working_hours,
    amount: fenToYuan(s.amount_fen),
    serviceContent: s.service_content,
    acceptanceCriteria: s.acceptance_criteria,
    acceptanceCriteriaImages: parseJson<string[]>(s.acceptance_criteria_images),
    status: s.status,
    deliverResult: s.deliver_result,
    deliverResultImages: parseJson<string[]>(s.deliver_result_images),
    rejectReason: s.reject_reason,
    dispute: s.dispute === 1,
    // Whom customer service settled a dispute for, so both parties can read the outcome.
    settledTo: s.settled_to,
    partyADisputes: parseJson<{ content: string; imageUrls: string[] }>(s.party_a_disputes),
    partyBDisputes: parseJson<{ content: string; imageUrls: string[] }>(s.party_b_disputes),
  }
}

const PartyUser = Type.Object({ id: Type.Integer(), nickName: Type.String(), mobile: Type.String(), wechat: Type.String(), avatar: Type.String() })

/**
 * An unset wechat becomes an empty string because PartyUser declares plain text. The cast relies
 * on the user row being there.
 */
const userSummary = (db: DB, id: number) =>
  stmt(db, "SELECT id, nick_name AS nickName, mobile, COALESCE(wechat, '') AS wechat, avatar FROM users WHERE id = ?").get(id) as Static<
    typeof PartyUser
  >

/** Where a record points (the list joins the same in): the service or need, with its picture and, for needs, the review state. */
function relationOf(db: DB, p: Pick<ProtocolRow, 'relation_type' | 'relation_id' | 'party_a'>) {
  if (p.relation_type === 1) {
    // The img column holds addresses joined by commas and the first is shown, so "a.png,b.png"
    // gives "a.png". A service that is gone gives empty strings.
    const s = stmt(db, 'SELECT title, img FROM services WHERE id = ?').get(p.relation_id) as { title: string; img: string } | undefined
    return { name: s?.title ?? '', image: s?.img.split(',')[0] ?? '', applyStatus: null, rejectReason: null }
  }
  // A need has no picture of its own here, so the join brings in its publisher's avatar.
  const n = stmt(db, 'SELECT n.name, n.apply_status, n.reject_reason, u.avatar FROM needs n JOIN users u ON u.id = n.create_user WHERE n.id = ?').get(
    p.relation_id,
  ) as { name: string | null; apply_status: number; reject_reason: string | null; avatar: string } | undefined
  return { name: n?.name ?? '', image: n?.avatar ?? '', applyStatus: n?.apply_status ?? null, rejectReason: n?.reject_reason ?? null }
}

/** What an agreement stands on, under each name a screen reads it by. */
const RelationIds = {
  protocolType: Type.Integer({ description: '1 a service bought, 2 a bid on a need' }),
  relationType: Type.Integer(),
  relationId: Type.Integer(),
  serviceId: Nullable(Type.Integer()),
  needId: Nullable(Type.Integer()),
}

/**
 * The id is repeated under the name that fits its kind: relation type 2 with id 7 gives needId 7
 * and serviceId null.
 */
const relationIds = (p: Pick<ProtocolRow, 'relation_type' | 'relation_id'>) => ({
  protocolType: p.relation_type,
  relationType: p.relation_type,
  relationId: p.relation_id,
  serviceId: p.relation_type === 1 ? p.relation_id : null,
  needId: p.relation_type === 2 ? p.relation_id : null,
})

/** An agreement with its terms and both parties, as one of the parties reads it. */
export const ProtocolRecord = Type.Object({
  id: Type.Integer(),
  sn: Type.String(),
  status: Type.Integer(),
  ...RelationIds,
  name: Type.String(),
  image: Type.String(),
  createTime: Type.String(),
  serviceStages: Type.Array(StageItem),
  totalWorkingHours: Type.Integer(),
  totalAmount: Type.Number(),
  payAmount: Type.Number(),
  payFinished: Type.Boolean(),
  partyAUser: PartyUser,
  partyBUser: PartyUser,
  partyAConfirm: Type.Boolean(),
  partyBConfirm: Type.Boolean(),
  dispute: Type.Boolean(),
  commentFlag: Type.Boolean({ description: 'false only while the agreement is complete and the caller has not rated it' }),
  guarantee: Type.String(),
  advantages: Type.String(),
  message: Type.String(),
})

/**
 * The viewer affects commentFlag alone. Nothing here checks that the viewer is a party, so the
 * caller has to do that first.
 */
export function protocolRecord(db: DB, p: ProtocolRow, viewer: number): Static<typeof ProtocolRecord> {
  const stages = stagesOf(db, p.id)
  // Totals are in fen, so payFinished compares whole amounts before any conversion. A total of 0
  // counts as paid with nothing in escrow.
  const totals = totalsOf(stages)
  const rel = relationOf(db, p)
  // The rating is looked up per viewer, so after one party has rated, the other still sees
  // commentFlag false on a completed agreement.
  const rated = stmt(db, 'SELECT 1 FROM evaluations WHERE protocol_id = ? AND user_id = ?').get(p.id, viewer)
  return {
    id: p.id,
    sn: p.sn,
    status: p.status,
    ...relationIds(p),
    name: rel.name,
    image: rel.image,
    createTime: p.created_at,
    serviceStages: stages.map(stageItem),
    totalWorkingHours: totals.hours,
    totalAmount: fenToYuan(totals.fen),
    payAmount: fenToYuan(p.pay_amount_fen),
    payFinished: p.pay_amount_fen >= totals.fen,
    partyAUser: userSummary(db, p.party_a),
    partyBUser: userSummary(db, p.party_b),
    partyAConfirm: p.party_a_confirm === 1,
    partyBConfirm: p.party_b_confirm === 1,
    dispute: p.dispute === 1,
    // False only while the agreement is complete and this party has not rated it yet.
    commentFlag: !(p.status === 4 && !rated),
    guarantee: p.guarantee ?? '',
    advantages: p.advantages ?? '',
    message: p.message ?? '',
  }
}

// ---- the terms as sent ----

interface StageInput {
  /**
   * Absent for a stage to be inserted, set for a saved stage to be updated.
   */
  id?: number
  type: 0 | 1
  number: number
  workingHours: number
  /**
   * Held in fen, so adding stages and comparing with the limit involve no fractions.
   */
  amountFen: number
  serviceContent: string
  /**
   * Null and an empty string are different values here and are stored as such.
   */
  acceptanceCriteria: string | null
  images: string[] | null
}

/**
 * Reads one stage field by field, so the first bad one decides the message. The index serves only
 * the labels, where index 0 reads as stage 1. Leaving protocolId out means the agreement is new.
 */
function readStage(raw: unknown, i: number, protocolId?: number): StageInput {
  // Arrays and null also have the type "object", so both are ruled out by name before the cast.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) refuse('服务阶段格式错误')
  const s = raw as Record<string, unknown>
  // The type is read first because the labels of the later messages depend on it.
  const type = requiredInt(s, 'type', '阶段类型', { min: 0, max: 1 }) as 0 | 1
  const after = type === 1
  const label = after ? '保障' : '服务'
  const at = after ? '售后保障' : `第${i + 1}阶段`
  const number = requiredInt(s, 'number', `${at}序号`, { min: 1, max: MAX_STAGE_NUMBER })
  const hours = s.workingHours
  // A blank period gets its own request to fill it in, before the number check. A period of 0 days
  // is a value and passes.
  if (hours === undefined || hours === null || hours === '') refuse(`请输入${label}期限`)
  const workingHours = requiredInt(s, 'workingHours', `${at}工期`, { min: 0, max: MAX_DAYS })
  // The amount is required, which is what the non-null assertion rests on.
  const amountFen = yuanToFen(s.amount, `${at}金额`, { required: true, max: MAX_STAGE_FEN })!
  const serviceContent = text(s, 'serviceContent', `${label}内容`, { max: 500, required: true })
  // null stays null (a stage party B wrote), "" stays "": the client tells them apart.
  const criteria = s.acceptanceCriteria
  const acceptanceCriteria = criteria === undefined || criteria === null ? null : text(s, 'acceptanceCriteria', '验收标准', { max: 500 })
  // Null means no pictures were sent, while an empty list stays an empty list; the two are stored
  // differently.
  const images = s.acceptanceCriteriaImages === undefined || s.acceptanceCriteriaImages === null ? null : pictures(s.acceptanceCriteriaImages, '验收标准图片')
  let id: number | undefined
  // Forms may send a blank id for a stage not saved yet, so undefined, null and "" all mean a new
  // stage.
  if (s.id !== undefined && s.id !== null && s.id !== '') {
    id = requiredInt(s, 'id', '阶段编号', { min: 1 })
    if (protocolId === undefined) refuse('新协议的阶段不能带编号')
    // The sent agreement id may be text: "12" matches 12, while text that is no number becomes
    // NaN, equals nothing and is refused.
    if (s.protocolId !== undefined && s.protocolId !== null && s.protocolId !== '' && Number(s.protocolId) !== protocolId) refuse('阶段不属于该协议')
  }
  return { id, type, number, workingHours, amountFen, serviceContent, acceptanceCriteria, images }
}

/**
 * Checks each stage alone first, then the rules that need the whole list: at least one service
 * stage, at most one after-sale stage, no repeated id and a capped sum.
 */
function readStages(input: Record<string, unknown>, protocolId?: number): StageInput[] {
  const arr = list(input, 'serviceStages', '服务阶段', { max: MAX_STAGES, required: true })
  const stages = arr.map((raw, i) => readStage(raw, i, protocolId))
  if (!stages.some((s) => s.type === 0)) refuse('请至少添加一个服务阶段')
  if (stages.filter((s) => s.type === 1).length > 1) refuse('售后保障只能添加一项')
  // Ids are at least 1, so the truth test drops only the stages without one.
  const ids = stages.flatMap((s) => (s.id ? [s.id] : []))
  // A repeated id would make two entries update the same row and the later one win. Ids 3 and 3
  // give a set of one against a list of two, which is refused.
  if (new Set(ids).size !== ids.length) refuse('阶段重复')
  if (stages.reduce((sum, s) => sum + s.amountFen, 0) > MAX_STAGE_FEN) refuse(`协议总金额不能超过${fenToYuan(MAX_STAGE_FEN)}元`)
  return stages
}

/**
 * Stages start in status 0. Null pictures are stored as null, but an empty list is truthy in
 * JavaScript and is stored as "[]".
 */
const insertStage = (db: DB, protocolId: number, s: StageInput) =>
  stmt(
    db,
    `INSERT INTO service_stages (protocol_id, type, number, working_hours, amount_fen, service_content, acceptance_criteria,
       acceptance_criteria_images, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`,
  ).run(protocolId, s.type, s.number, s.workingHours, s.amountFen, s.serviceContent, s.acceptanceCriteria, s.images && JSON.stringify(s.images))

/** What the parties agree on; a change of it voids the signatures given so far. */
const termsKey = (stages: StageRow[]) =>
  JSON.stringify(
    stages.map((s) => [s.type, s.number, s.working_hours, s.amount_fen, s.service_content, s.acceptance_criteria, s.acceptance_criteria_images]),
  )

/**
 * Builds a number from the time and three random digits, so 7 becomes "007", and draws again while
 * it is taken. The time is read anew on each try, and create calls this inside its transaction
 * just before the insert.
 */
function newSn(db: DB): string {
  let sn: string
  do sn = `XY${compactTime()}${String(randomInt(0, 1000)).padStart(3, '0')}`
  while (stmt(db, 'SELECT 1 FROM protocols WHERE sn = ?').get(sn))
  return sn
}

// ---- lists ----

// A bid counts as an agreement of the publisher's only once chosen; the bidder always sees it.
const listed = '(p.relation_type = 1 OR p.chosen = 1 OR p.party_b = @me)'
/**
 * A lookup per row that works only in a query naming protocols p. Type 1 searches the service's
 * title, and the other type the need's name.
 */
const relationTitle = `CASE p.relation_type WHEN 1 THEN (SELECT title FROM services WHERE id = p.relation_id)
  ELSE (SELECT name FROM needs WHERE id = p.relation_id) END`

/** The list filter codes of GET /protocol and the agreement states each shows. */
const FILTERS: Record<number, number[]> = { 1: [1, 6], 2: [2], 3: [3, 4, 5] }

/** An entry of the agreement list. */
const ProtocolListItem = Type.Object({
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
const ProtocolPage = ListPage(ProtocolListItem)

type ListedRow = Pick<ProtocolRow, 'id' | 'sn' | 'status' | 'pay_amount_fen' | 'relation_type' | 'relation_id' | 'party_a' | 'created_at'> & {
  /**
   * Null when the agreement is not about a service or the service row is gone; the mapping below
   * tests this before it uses the other service columns.
   */
  s_id: number | null
  s_title: string
  s_img: string
  /**
   * The query fills this from the publisher's user id, so it is null when either the need or its
   * publisher does not join.
   */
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
function protocolPage(db: DB, arms: string[], args: Record<string, unknown>, title: string, pg: Page): Static<typeof ProtocolPage> {
  // These conditions go into each arm and into the count, so the rows and the total cannot follow
  // different rules.
  const extra = [listed]
  const named: Record<string, unknown> = { ...args }
  if (title) {
    // The escape character must match the one likePattern puts before wildcards typed by the user,
    // so a typed "%" is searched as itself.
    extra.push(`(p.sn LIKE @title ESCAPE '\\' OR ${relationTitle} LIKE @title ESCAPE '\\')`)
    named.title = likePattern(title)
  }
  // The page is chosen on ids and times alone (the party indexes hold every column the arms test);
  // only its rows are read.
  const order = 'ORDER BY p.created_at DESC, p.id DESC'
  // Only SQL text written in this module is joined into the statement. The limit is passed as text
  // because it holds placeholder names; the values are bound by name.
  const arm = (where: string, limit: string) =>
    `SELECT p.id, p.created_at FROM protocols p WHERE ${[where, ...extra].join(' AND ')} ${order} LIMIT ${limit}`
  // One row more than a page is asked for: with a page size of 10, an eleventh row tells that
  // another page follows.
  const limit = pg.pageSize + 1
  let ids: number[]
  // With one arm the database can skip the earlier pages itself, and no merge is needed.
  if (arms.length === 1) {
    ids = (stmt(db, arm(arms[0], '@limit OFFSET @offset')).all({ ...named, limit, offset: pg.offset }) as { id: number }[]).map((r) => r.id)
  } else {
    // Each arm gives its newest up to the page's end and they are merged here: the arms share no
    // agreement, and one compound query with a sort of its own cost several times their sum.
    const upTo = pg.offset + limit
    // With offset 20 and page size 10, limit is 11 and upTo is 31: each arm gives up to 31 ids,
    // and the slice from 20 to 31 leaves at most 11. Fewer per arm could miss rows when one side
    // holds most of the newest.
    const merged = arms.flatMap((w) => stmt(db, arm(w, '@upTo')).all({ ...named, upTo }) as { id: number; created_at: string }[])
    // Repeats the SQL order in code, newest first and then the higher id. The two must agree, or
    // rows would repeat or go missing between pages.
    merged.sort((x, y) => (x.created_at === y.created_at ? y.id - x.id : x.created_at < y.created_at ? 1 : -1))
    ids = merged.slice(pg.offset, upTo).map((r) => r.id)
  }
  // The key holds the arms and the bound values but no page number or size, so the pages of one
  // search share a single count.
  const countKey = `protocols|${JSON.stringify(arms)}|${JSON.stringify(named)}`
  // Gets the number of rows on this page and whether more follow: 11 ids at page size 10 become 10
  // and true. The callback adds up the arms, which is right only because no agreement is in two of
  // them.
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
  // The rows are already in list order, because their query repeats the ORDER BY; an IN list keeps
  // no order of its own. The extra probing id was cut off before that query.
  const records = rows.map((p) => {
    // Chooses the service or need side of the joins and falls back to blanks where nothing joined,
    // giving the same values as relationOf.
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
const NeedCard = Type.Object({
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
const NeedPage = ListPage(NeedCard)

/**
 * Needs have a single condition and no arms to merge, so one query reads whole rows with limit and
 * offset. The condition must use the alias n.
 */
function needPage(db: DB, where: string, args: Record<string, unknown>, title: string, pg: Page): Static<typeof NeedPage> {
  const clauses = [where]
  const named: Record<string, unknown> = { ...args }
  if (title) {
    // A need without a name gives null for its half of the OR, so it can still be found by its
    // number.
    clauses.push(`(n.sn LIKE @title ESCAPE '\\' OR n.name LIKE @title ESCAPE '\\')`)
    named.title = likePattern(title)
  }
  // The same text serves the page, the count and the count's key, so they describe the same set.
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
  // The slice drops the extra row that was fetched only to learn whether another page follows.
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

/**
 * A body field the handler reads itself, after refusals that must come first (the caller's side, the record's
 * state) or under a label that follows another field; declared so that the document lists it.
 */
export const later = (description: string) => Type.Optional(Type.Unknown({ description }))

/**
 * Text for the API document only. The limits are enforced in readStage and readStages, so the
 * numbers written here have to follow those constants.
 */
const STAGES =
  '服务阶段: the whole terms, 1 to 30 stages, each { id? and protocolId? (a saved stage), type 0 or 1 (at most one after-sale stage), ' +
  'number, workingHours (days), amount (yuan, number or text), serviceContent, acceptanceCriteria (text or null), ' +
  'acceptanceCriteriaImages (our own picture addresses, or null) }'

const Search = { title: S.text('搜索内容', { max: 50 }), ...Paging }
const tags = ['agreement']

export default function protocol(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  // Rejects an unknown id with a 404; the assertion after it relies on refuse not returning.
  const load = (id: number) => {
    const p = findProtocol(db, id)
    if (!p) refuse('协议不存在', 404)
    return p!
  }
  const protocolId = Fields({ id: S.id('协议编号') })

  api.get('/protocol/:id', {
    schema: {
      summary: 'One agreement with its stages, totals and both parties, for either party.',
      tags,
      security: SESSION,
      params: protocolId,
      response: { 200: Envelope(ProtocolRecord) },
    },
  }, async (req) => {
    const user = requireUser(req)
    const p = load(req.params.id)
    // The result is not used: the call is there to stop callers who are neither party before the
    // record is built.
    partyOf(p, user.id)
    return ok(protocolRecord(db, p, user.id))
  })

  // Runs as one transaction, so a refusal thrown anywhere undoes earlier writes, and an agreement
  // is never left without its stages or its bid log.
  const create = db.transaction((userId: number, relationType: number, input: Record<string, unknown>): number => {
    const relationId = requiredInt(input, 'relationId', relationType === 1 ? '服务编号' : '需求编号', { min: 1 })
    // The terms are read before the service or need is looked up, so a bad stage is reported ahead
    // of a missing or closed target.
    const stages = readStages(input)
    let partyA: number
    let partyB: number
    let extra = { guarantee: null as string | null, advantages: null as string | null, message: null as string | null }
    if (relationType === 1) {
      const s = stmt(db, 'SELECT create_user, apply_status, open_flag FROM services WHERE id = ?').get(relationId) as
        | { create_user: number; apply_status: number; open_flag: number }
        | undefined
      // A service that is unapproved or taken off gets the same 404 as one that does not exist.
      if (!s || s.apply_status !== 1 || s.open_flag !== 1) refuse('服务不存在或已下架', 404)
      if (s!.create_user === userId) refuse('不能购买自己发布的服务')
      // The buyer pays and is party A, and the service's owner becomes party B.
      partyA = userId
      partyB = s!.create_user
    } else {
      // The bids are counted from the need's log entries with status 2, the kind written further
      // down for each new bid.
      const n = stmt(db, `SELECT create_user, status, apply_status, total_number,
          (SELECT COUNT(*) FROM need_logs l WHERE l.need_id = needs.id AND l.status = 2) AS bids FROM needs WHERE id = ?`).get(relationId) as
        | { create_user: number; status: number; apply_status: number; total_number: number; bids: number }
        | undefined
      if (!n) refuse('需求不存在', 404)
      if (n!.create_user === userId) refuse('不能投标自己发布的需求')
      if (n!.apply_status !== 1 || n!.status !== 1) refuse('需求已不在招标阶段，不能投标', 409)
      // An agreement of this bidder in state 1, 2, 4 or 6 blocks another bid on the need; one in
      // state 3 or 5 does not.
      if (stmt(db, 'SELECT 1 FROM protocols WHERE relation_type = 2 AND relation_id = ? AND party_b = ? AND status IN (1, 2, 4, 6)').get(relationId, userId)) {
        refuse('您已投标该需求', 409)
      }
      // With room for 3 bids and 3 logged, a fourth is refused. This runs after the repeat check,
      // so someone who has already bid is told that instead.
      if (n!.bids >= n!.total_number) refuse('投标人数已满', 409)
      // The sides are the reverse of a purchase: the caller offers the work and is party B, while
      // the need's publisher pays and is party A.
      partyA = n!.create_user
      partyB = userId
      extra = {
        guarantee: text(input, 'guarantee', '保证', { max: 500 }),
        advantages: text(input, 'advantages', '优势', { max: 500 }),
        message: text(input, 'message', '留言', { max: 500 }),
      }
    }
    // The driver may give the row id as a bigint, so it is turned into a plain number for the
    // answer and for the inserts below.
    const id = Number(
      stmt(
        db,
        `INSERT INTO protocols (sn, relation_type, relation_id, party_a, party_b, status, guarantee, advantages, message, created_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
      ).run(newSn(db), relationType, relationId, partyA, partyB, extra.guarantee, extra.advantages, extra.message, timeText()).lastInsertRowid,
    )
    for (const s of stages) insertStage(db, id, s)
    // Bids tell the publisher through the tendering flow; a buyer's agreement on a service tells its provider here.
    if (relationType === 1) {
      // The row is read back because its number was made inside the insert, and the message quotes
      // it.
      const p = findProtocol(db, id)!
      const nick = (stmt(db, 'SELECT nick_name FROM users WHERE id = ?').get(userId) as { nick_name: string }).nick_name
      tellParty(db, p, 'b', '收到新的服务协议', `${nick}购买了您的服务，协议${p.sn}等待签署`)
    }
    if (relationType === 2) {
      const nick = (stmt(db, 'SELECT nick_name FROM users WHERE id = ?').get(userId) as { nick_name: string }).nick_name
      // This entry has status 2, so it takes up one of the places that the bid count above
      // compares with total_number.
      stmt(db, 'INSERT INTO need_logs (need_id, status, content, create_user, protocol_id, created_at) VALUES (?, 2, ?, ?, ?, ?)').run(
        relationId,
        `${nick}参与了投标`,
        userId,
        id,
        timeText(),
      )
      noticeBid(db, relationId, userId)
    }
    return id
  })

  api.post('/protocol', {
    schema: {
      summary: "Makes an agreement in terms: the caller buys a service (relationType 1) or bids on another's need (relationType 2).",
      tags,
      security: SESSION,
      // The label of relationId follows relationType, and the stages are read after it; a bid's own texts only
      // once the need is known to take bids. So the handler reads all but relationType.
      body: Fields({
        relationType: S.requiredInt('协议类型', { min: 1, max: 2 }),
        relationId: later('服务编号 (relationType 1) or 需求编号 (relationType 2): a positive whole number'),
        serviceStages: later(STAGES),
        guarantee: later("保证: a bid's text, at most 500 characters"),
        advantages: later("优势: a bid's text, at most 500 characters"),
        message: later("留言: a bid's text, at most 500 characters"),
      }),
      response: { 200: Envelope(Type.Integer({ description: "the new agreement's id" })) },
    },
  }, async (req) => {
    const user = requireUser(req)
    return ok(create(user.id, req.body.relationType, req.body))
  })

  // Replaces the whole terms in one transaction. The party, the state and the sent ids are checked
  // before the first write, and signatures are voided only if the saved terms really differ.
  const change = db.transaction((p: ProtocolRow, userId: number, input: Record<string, unknown>) => {
    const party = partyOf(p, userId)
    if (p.status !== 1) refuse('协议已不在签订阶段，不能修改条款', 409)
    // A bid is the bidder's offer until the publisher chooses it.
    if (p.relation_type === 2 && p.chosen !== 1 && party === 'a') refuse('该投标尚未被选定，不能修改条款', 409)
    const relationType = input.relationType
    // The kind may be left out or sent as text, so "2" matches 2. It can only confirm the
    // agreement's own kind and never changes it.
    if (relationType !== undefined && relationType !== null && relationType !== '' && Number(relationType) !== p.relation_type) refuse('协议类型不符')
    const relationId = input.relationId
    if (relationId !== undefined && relationId !== null && relationId !== '' && Number(relationId) !== p.relation_id) refuse('协议关联内容不符')
    const stages = readStages(input, p.id)
    // Taken before any write, since both the removal of left-out stages and the final comparison
    // need the old state.
    const before = stagesOf(db, p.id)
    const known = new Set(before.map((s) => s.id))
    // The updates below match on the stage id alone, so this check is what keeps a sent id from
    // changing a stage of another agreement.
    for (const s of stages) if (s.id && !known.has(s.id)) refuse('阶段不存在', 404)
    const kept = new Set<number>()
    // If the saved stages are 1 and 2 and the form sends 2 and one without an id, the loop inserts
    // the new stage and updates 2; stage 1 is then marked as deleted.
    for (const s of stages) {
      if (!s.id) {
        insertStage(db, p.id, s)
        continue
      }
      kept.add(s.id)
      // Only the agreed terms are set; the stage's status and delivery columns keep what they had.
      stmt(
        db,
        `UPDATE service_stages SET type = ?, number = ?, working_hours = ?, amount_fen = ?, service_content = ?, acceptance_criteria = ?,
           acceptance_criteria_images = ? WHERE id = ?`,
      ).run(s.type, s.number, s.workingHours, s.amountFen, s.serviceContent, s.acceptanceCriteria, s.images && JSON.stringify(s.images), s.id)
    }
    // The list is the whole terms: a stage left out is removed.
    for (const s of before) if (!kept.has(s.id)) stmt(db, 'UPDATE service_stages SET deleted = 1 WHERE id = ?').run(s.id)
    // Both sides are compared as stored rows, so saving the same terms again keeps the signatures.
    // Ids are not part of the comparison, but the order of the stages is.
    if (termsKey(before) !== termsKey(stagesOf(db, p.id))) {
      stmt(db, 'UPDATE protocols SET party_a_confirm = 0, party_b_confirm = 0 WHERE id = ?').run(p.id)
    }
  })

  api.put('/protocol/:id', {
    schema: {
      summary: 'Either party rewrites the terms while the agreement is being agreed; a real change voids both signatures.',
      tags,
      security: SESSION,
      params: protocolId,
      // Read once the agreement, the caller's side and its state allow a change: those refusals come first.
      body: Fields({
        relationType: later("协议类型: when sent, the agreement's own"),
        relationId: later("协议关联内容: when sent, the id of what the agreement stands on"),
        serviceStages: later(STAGES),
      }),
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    change(load(req.params.id), user.id, req.body)
    return ok()
  })

  // Marks one stage as deleted, closes the gap in the numbering and voids both signatures, all in
  // one transaction.
  const removeStage = db.transaction((stageId: number, userId: number) => {
    // Deleted rows are not filtered out, so a second removal finds the stage and can be answered
    // as done; a 404 is left for ids that never existed.
    const stage = stmt(db, 'SELECT * FROM service_stages WHERE id = ?').get(stageId) as (StageRow & { deleted: number }) | undefined
    if (!stage) refuse('阶段不存在', 404)
    const p = findProtocol(db, stage!.protocol_id)!
    // Comes before the early return, so a stranger does not get the "done" answer for a deleted
    // stage either.
    partyOf(p, userId)
    // Removing twice is answered as done: the client repeats removals when it signs.
    if (stage!.deleted) return
    if (p.status !== 1) refuse('协议已不在签订阶段，不能删除阶段', 409)
    if (stage!.type === 0 && stage!.number === 1) refuse('第一阶段不能删除')
    stmt(db, 'UPDATE service_stages SET deleted = 1 WHERE id = ?').run(stage!.id)
    // Service stages are numbered again from 1 in the order stagesOf gives: removing 2 from 1, 2,
    // 3 turns 3 into 2. The after-sale stage keeps its own number.
    stagesOf(db, p.id)
      .filter((s) => s.type === 0)
      .forEach((s, i) => stmt(db, 'UPDATE service_stages SET number = ? WHERE id = ?').run(i + 1, s.id))
    // No comparison is needed here as in change, because taking a stage out alters the terms by
    // itself.
    stmt(db, 'UPDATE protocols SET party_a_confirm = 0, party_b_confirm = 0 WHERE id = ?').run(p.id)
  })

  api.delete('/service/stage/:id', {
    schema: {
      summary: 'Removes a stage from terms still being agreed; the first stage stays, and a repeat is answered as done.',
      tags,
      security: SESSION,
      params: Fields({ id: S.id('阶段编号') }),
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    removeStage(req.params.id, user.id)
    return ok()
  })

  api.post('/protocol/:id/signed', {
    schema: {
      summary: 'Signs the agreement: party A once the escrow covers the total, party B after party A, which starts the work.',
      tags,
      security: SESSION,
      params: protocolId,
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    // The handler passes only the ids on; unlike the detail route, it neither loads the agreement
    // nor checks the party itself.
    signProtocol(db, req.params.id, user.id)
    return ok(null, '签署成功')
  })

  api.get('/protocol/:id/cancel', {
    schema: {
      summary: 'Either party closes an agreement still being agreed; what the escrow holds goes back to party A.',
      tags,
      security: SESSION,
      params: protocolId,
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    // This is a GET that changes state: it closes the agreement, so repeating it is not a plain
    // read.
    cancelProtocol(db, req.params.id, user.id)
    return ok(null, '协议已关闭')
  })

  api.get('/protocol', {
    schema: {
      summary: "The caller's agreements under a list filter: 1 being agreed, 2 in service, 3 ended; newest first.",
      tags,
      security: SESSION,
      querystring: Fields({ status: S.requiredInt('协议状态', { min: 1, max: 3 }), ...Search }),
      response: { 200: Envelope(ProtocolPage) },
    },
  }, async (req, reply) => {
    const user = requireUser(req)
    const { status, title } = req.query
    const pg = offsetOf(req.query)
    // The key holds what the answer varies by: caller, filter, title, page and size. Leaving out
    // the caller would hand one user's list to another. The page is worked out again after a
    // write.
    return reply.sendKept(untilWrite(db, `protocol|${user.id}|${status}|${title}|${pg.pageNum}|${pg.pageSize}`, () => protocolPage(db, protocolArms(status), { me: user.id }, title, pg)))
  })

  api.get('/protocol/wait/hosting', {
    schema: {
      summary: "The agreements where the caller is party A and the escrow does not yet cover the total; newest first.",
      tags,
      security: SESSION,
      querystring: Fields(Search),
      response: { 200: Envelope(ProtocolPage) },
    },
  }, async (req) => {
    const user = requireUser(req)
    // Only party A can be waiting to pay, so one arm is enough and no merge takes place. This page
    // is built anew on each request, though its total may be a kept one.
    return ok(protocolPage(db, [WAIT_HOSTING], { me: user.id }, req.query.title, offsetOf(req.query)))
  })

  // The need filters of the agreement list.
  const needLists = [
    ['/need/sys/push', NEED_FILTERS.push, "Open tenders of others in the caller's trades that the caller has not bid on; newest first."],
    ['/need/waiting/online', NEED_FILTERS.comingSoon, "The caller's tenders waiting for review or rejected by it; newest first."],
    ['/need/waiting', NEED_FILTERS.biding, "The caller's tenders online and open for a bid to be chosen; newest first."],
  ] as const
  // The three routes differ only in address, condition and summary. The conditions are constants
  // declared further down, which works because this function runs after the whole module has been
  // evaluated.
  for (const [url, where, summary] of needLists) {
    api.get(url, {
      schema: { summary, tags, security: SESSION, querystring: Fields(Search), response: { 200: Envelope(NeedPage) } },
    }, async (req) => {
      const user = requireUser(req)
      return ok(needPage(db, where, { me: user.id }, req.query.title, offsetOf(req.query)))
    })
  }
}

// ---- the filters of the agreement list, and the profile's counters of them ----

const protocolFilter = (filter: number) => `(p.party_a = @me OR p.party_b = @me) AND p.status IN (${FILTERS[filter].join(', ')})`
/** The same agreements as protocolFilter, one arm per party, so each is read through its own party index. */
const protocolArms = (filter: number) => {
  // Filter 1, for example, becomes "1, 6". The codes come from the constant table and not from the
  // request, so they can be joined into the SQL.
  const statuses = FILTERS[filter].join(', ')
  // The second arm leaves out agreements where the caller is also party A. Without that, one
  // agreement could be in both arms, listed twice and counted twice.
  return [`p.party_a = @me AND p.status IN (${statuses})`, `p.party_b = @me AND p.party_a <> @me AND p.status IN (${statuses})`]
}

/**
 * A missing sum counts as 0, so an agreement with no remaining stages is not waiting: 0 is not
 * below 0. One paid exactly in full is not listed either.
 */
const WAIT_HOSTING = `p.party_a = @me AND p.status IN (${OPEN_STATUSES.join(', ')})
  AND p.pay_amount_fen < (SELECT COALESCE(SUM(amount_fen), 0) FROM service_stages WHERE protocol_id = p.id AND deleted = 0)`

const NEED_FILTERS = {
  // Open tenders of others in the caller's own trades that the caller has not bid on yet.
  push: `n.apply_status = 1 AND n.status = 1 AND n.create_user <> @me
      AND n.category_id IN (SELECT category_id FROM user_categories WHERE user_id = @me)
      AND NOT EXISTS (SELECT 1 FROM protocols b WHERE b.relation_type = 2 AND b.relation_id = n.id AND b.party_b = @me)`,
  // The caller's tenders waiting for review, or rejected by it.
  comingSoon: 'n.create_user = @me AND n.status = 0 AND n.apply_status IN (0, 2)',
  // The caller's tenders online and open for a bid to be chosen.
  biding: 'n.create_user = @me AND n.status = 1 AND n.apply_status = 1',
}

/**
 * Adds the same listed condition as protocolPage, so a bid not yet chosen is left out of the
 * publisher's counter just as it is out of the list.
 */
const countProtocols = (db: DB, where: string, me: number) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM protocols p WHERE ${where} AND ${listed}`).get({ me }) as { n: number }).n
/**
 * The users table is not joined, since the filters read only the need's columns and the caller's
 * id.
 */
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

/**
 * Uses protocolFilter with its OR and not the two arms: a single COUNT takes each agreement once,
 * even if the caller is on both sides. Ended agreements, filter 3, have no counter.
 */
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
