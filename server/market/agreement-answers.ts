/*
 * Turns stored agreement and stage rows into the answer both parties' screens read, with each
 * schema beside the function that fills it. protocolRecord gathers the stages, their totals, the
 * service or need behind the agreement, both users and the viewer's rating, and stageItem shapes
 * each stage. Everything here only reads the database. On the way out fen become yuan, 0/1 flags
 * become booleans and JSON text columns become lists or objects.
 */
import Type, { type Static } from 'typebox'
import type { DB } from '../db/index.ts'
import { fenToYuan } from '../http/http.ts'
import { Nullable } from '../http/schema.ts'
import { stagesOf, totalsOf, type ProtocolRow, type StageRow } from './agreements.ts'
import { stmt } from './records.ts'

// An agreement as its parties read it: the stages with how far their work has come, both parties, what it stands on.

const parseJson = <T>(s: string | null): T | null => (s === null ? null : (JSON.parse(s) as T))

/**
 * One party's side of a dispute, stored as JSON text in a column of its own. A null column stays
 * null, so a side not given differs from one with empty content.
 */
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
 * Works from the row alone, with no viewer: both parties get the same stage, including each
 * other's evidence. A column holding text that is not valid JSON makes JSON.parse throw, which
 * fails the whole agreement's answer and not just this stage.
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
 * The column aliases match PartyUser's fields, so the row goes out as read; a null wechat becomes
 * '' because the schema wants a string. The cast assumes the user's row exists.
 */
const userSummary = (db: DB, id: number) =>
  stmt(db, "SELECT id, nick_name AS nickName, mobile, COALESCE(wechat, '') AS wechat, avatar FROM users WHERE id = ?").get(id) as Static<
    typeof PartyUser
  >

/** Where a record points (the list joins the same in): the service or need, with its picture and, for needs, the review state. */
function relationOf(db: DB, p: Pick<ProtocolRow, 'relation_type' | 'relation_id' | 'party_a'>) {
  // Any relation_type other than 1 is looked up as a need.
  if (p.relation_type === 1) {
    const s = stmt(db, 'SELECT title, img FROM services WHERE id = ?').get(p.relation_id) as { title: string; img: string } | undefined
    // img holds its pictures separated by commas and the first one is shown: 'a.jpg,b.jpg' gives
    // 'a.jpg'. A service that is gone gives empty strings, so the agreement can still be read.
    return { name: s?.title ?? '', image: s?.img.split(',')[0] ?? '', applyStatus: null, rejectReason: null }
  }
  // The picture of a need is its publisher's avatar, hence the join. Being an inner join, it finds
  // nothing when the publisher's row is missing, and the name is then empty too.
  const n = stmt(db, 'SELECT n.name, n.apply_status, n.reject_reason, u.avatar FROM needs n JOIN users u ON u.id = n.create_user WHERE n.id = ?').get(
    p.relation_id,
  ) as { name: string | null; apply_status: number; reject_reason: string | null; avatar: string } | undefined
  // ?? and not ||, so that an apply_status of 0 reaches the screen as 0 and only a missing need
  // gives null.
  return { name: n?.name ?? '', image: n?.avatar ?? '', applyStatus: n?.apply_status ?? null, rejectReason: n?.reject_reason ?? null }
}

/** What an agreement stands on, under each name a screen reads it by. */
export const RelationIds = {
  protocolType: Type.Integer({ description: '1 a service bought, 2 a bid on a need' }),
  relationType: Type.Integer(),
  relationId: Type.Integer(),
  serviceId: Nullable(Type.Integer()),
  needId: Nullable(Type.Integer()),
}

/**
 * Exactly one of serviceId and needId is set for types 1 and 2: type 2 with relation_id 7 gives
 * needId 7 and serviceId null.
 */
export const relationIds = (p: Pick<ProtocolRow, 'relation_type' | 'relation_id'>) => ({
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
  chosen: Type.Boolean({ description: 'a bid: the publisher chose it, so it is the hire agreement; always true on a service' }),
  dispute: Type.Boolean(),
  commentFlag: Type.Boolean({ description: 'false only while the agreement is complete and the caller has not rated it' }),
  guarantee: Type.String(),
  advantages: Type.String(),
  message: Type.String(),
})

/**
 * viewer only decides commentFlag. Whether that user may read the agreement is for the caller to
 * settle first, as the record carries both parties' mobile numbers.
 */
export function protocolRecord(db: DB, p: ProtocolRow, viewer: number): Static<typeof ProtocolRecord> {
  const stages = stagesOf(db, p.id)
  // Summed from the stages just read, so the totals agree with the list sent beside them.
  // payFinished compares in fen, before any conversion: 150000 paid of 150000 is finished, 149999
  // is not, and a total of 0 counts as finished with nothing paid.
  const totals = totalsOf(stages)
  const rel = relationOf(db, p)
  // Looked up per user, so once one party has rated a complete agreement (status 4), that party
  // reads commentFlag true while the other still reads false.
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
    chosen: p.relation_type === 1 || p.chosen === 1,
    dispute: p.dispute === 1,
    // False only while the agreement is complete and this party has not rated it yet.
    commentFlag: !(p.status === 4 && !rated),
    guarantee: p.guarantee ?? '',
    advantages: p.advantages ?? '',
    message: p.message ?? '',
  }
}
