/*
 * Carries out the operator's decisions on reviewed items, certifications, feedback, reports,
 * disputed stages and withdrawals, and reads the queues those decisions work through. An act
 * passes its verb, its target and a callback to logged(), which runs the callback in a transaction
 * and stores the sentence it returns as the log's result. A refusal is thrown as OperatorError, so
 * the change and the log entry disappear together; errors from settling disputes and from
 * withdrawals are first translated into that type. The TypeBox schemas beside the list readers
 * give both the runtime shape of an answer and its static type.
 */
import Type, { type Static } from 'typebox'
import { settleDispute, stageName, type StageRow } from './agreements.ts'
import { audit, AuditTotals } from './audit.ts'
import type { DB } from '../db/index.ts'
import { ApiError, fenToYuan, timeText } from '../http/http.ts'
import { notify } from './notices.ts'
import {
  NeedItem,
  PostItem,
  ServiceItem,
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
import { Nullable } from '../http/schema.ts'
import { decideIdentity } from './identity.ts'
import { replyFeedback } from './feedback.ts'
import { stageItem, StageItem } from './agreement-answers.ts'
import { WithdrawalError, declineWithdrawal, maskAccount, payOutWithdrawal, type WithdrawalRow } from './withdrawals.ts'

// The platform operator's acts and the lists they work on, shared by the command (server/operator.ts)
// and the console's routes (server/routes/operator.ts). Each act is one transaction with its log entry.

/** A refusal of a well-formed act: unknown (404) or in a state that forbids it (409). */
export class OperatorError extends Error {
  /**
   * The code defaults to 409, so a throw for something unknown has to pass 404 itself.
   */
  constructor(
    message: string,
    readonly code: 404 | 409 = 409,
  ) {
    super(message)
  }
}

/**
 * Both fields go into operator_log unchanged, and the values of via must stay in step with those
 * the LogEntry schema lists.
 */
export interface Operator {
  name: string
  via: 'console' | 'command'
}

/**
 * A new kind makes the compiler ask for an entry in the Record tables below, but not for a branch
 * in tellOwner(), where whatever is neither need nor service is looked up in posts.
 */
export type ReviewKind = 'need' | 'service' | 'post'
export const REVIEW_KINDS: ReviewKind[] = ['need', 'service', 'post']
export const MAX_REASON = 200
export const DECLINE_REASON = '支付宝账号信息有误'

/**
 * Table names cannot be bound as SQL parameters, so review() puts them into the statement text
 * from this fixed map; ids and reasons are bound.
 */
const tables: Record<ReviewKind, string> = { need: 'needs', service: 'services', post: 'posts' }
/**
 * Indexed by apply_status: 0, 1, 2. It words the refusal in review(), which prints the bare number
 * for a value beyond the list.
 */
const reviewStates = ['under review', 'approved', 'rejected']
const itemNames: Record<ReviewKind, string> = { need: '需求', service: '服务', post: '资讯' }
/**
 * The numbering of Notice.relationType. Other tables count differently: in protocols 1 is a
 * service and 2 a tender, in complaints 1 is a circle and 2 a post, so these numbers cannot be
 * reused there.
 */
const relationTypes: Record<ReviewKind, number> = { post: 1, service: 2, need: 3 }

/** Runs an act and writes who did it, in the same transaction: a refused act leaves no entry. */
export function logged(db: DB, who: Operator, act: string, target: string, run: () => string): string {
  return db.transaction(() => {
    // The act runs before the insert because its returned sentence is the result column. If it
    // throws, the insert is never reached and whatever the act had written is rolled back.
    const line = run()
    stmt(db, 'INSERT INTO operator_log (operator, via, act, target, result, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      who.name,
      who.via,
      act,
      target,
      line,
      timeText(),
    )
    // The caller gets the very sentence that was logged.
    return line
  })()
}

// ---- review ----

/** Approves (reason undefined) or rejects an item under review, with its need log entry, in one transaction. */
export function review(db: DB, kind: ReviewKind, id: number, reason?: string): string {
  // Has its own transaction because it can be called without logged(); on that path no
  // operator_log entry is written. approveItem() and rejectItem() are the logged ways in.
  return db.transaction(() => {
    const row = stmt(db, `SELECT id, apply_status FROM ${tables[kind]} WHERE id = ?`).get(id) as { id: number; apply_status: number } | undefined
    if (!row) throw new OperatorError(`${kind} ${id} does not exist`, 404)
    // A decision is taken once per submission: deciding a rejected need 7 again throws "need 7 is
    // not under review (rejected)" with 409, before a second notice or log row is written.
    if (row.apply_status !== 0) throw new OperatorError(`${kind} ${id} is not under review (${reviewStates[row.apply_status] ?? row.apply_status})`)
    const now = timeText()
    // Written ahead of the update, which does no harm: both share the transaction, and the title
    // it reads is not among the columns changed below.
    tellOwner(db, kind, id, reason)
    // Compared with undefined rather than tested for truth, so an empty reason still counts as a
    // rejection.
    if (reason === undefined) {
      if (kind === 'need') {
        // A tender goes online once approved with a deposit in escrow; without one it waits as 待招标.
        const { pay_amount_fen } = stmt(db, 'SELECT pay_amount_fen FROM needs WHERE id = ?').get(id) as { pay_amount_fen: number }
        // With 50000 fen in escrow a need at status 0 moves to 1; with 0 fen it stays at 0. Later
        // statuses are kept, so approving a tender that was closed (4) does not reopen it. A
        // reason left from an earlier rejection is cleared.
        stmt(db, `UPDATE needs SET apply_status = 1, reject_reason = NULL, status = CASE WHEN status = 0 AND ? > 0 THEN 1 ELSE status END WHERE id = ?`).run(pay_amount_fen, id)
        // create_user is NULL because no user performed this step. Approval and rejection both log
        // status 1, so the content is what tells them apart.
        stmt(db, 'INSERT INTO need_logs (need_id, status, content, create_user, created_at) VALUES (?, 1, ?, NULL, ?)').run(
          id,
          pay_amount_fen > 0 ? '审核通过，需求已上线招标' : '审核通过，托管资金后即可上线招标',
          now,
        )
      } else {
        // Services and posts have no escrow to wait for and no progress log, so approval touches
        // just the two review columns.
        stmt(db, `UPDATE ${tables[kind]} SET apply_status = 1, reject_reason = NULL WHERE id = ?`).run(id)
      }
      return `${kind} ${id} approved`
    }
    // Rejection leaves a tender's own status and its escrow as they are; no money moves here.
    stmt(db, `UPDATE ${tables[kind]} SET apply_status = 2, reject_reason = ? WHERE id = ?`).run(reason, id)
    if (kind === 'need') {
      stmt(db, 'INSERT INTO need_logs (need_id, status, content, create_user, created_at) VALUES (?, 1, ?, NULL, ?)').run(id, `审核未通过：${reason}`, now)
    }
    return `${kind} ${id} rejected: ${reason}`
  })()
}

/** The owner's service reminder of the review outcome. */
function tellOwner(db: DB, kind: ReviewKind, id: number, reason?: string) {
  // The owner's column is user_id for posts and create_user for the others, hence the alias. A
  // tender's name may be null, and its sn then stands in as the title. review() has already
  // established that the row exists.
  const row = stmt(
    db,
    kind === 'need'
      ? 'SELECT create_user AS owner, COALESCE(name, sn) AS title FROM needs WHERE id = ?'
      : kind === 'service'
        ? 'SELECT create_user AS owner, title FROM services WHERE id = ?'
        : 'SELECT user_id AS owner, title FROM posts WHERE id = ?',
  ).get(id) as { owner: number; title: string }
  const name = itemNames[kind]
  // No sender is given, so notify() does not apply its check for a person's own acts. Without the
  // once flag, an item reviewed again after an edit produces a fresh notice.
  notify(db, {
    userId: row.owner,
    kind,
    title: reason === undefined ? `${name}审核通过` : `${name}审核未通过`,
    content: reason === undefined ? `您发布的${name}“${row.title}”已审核通过` : `您发布的${name}“${row.title}”未通过审核，原因：${reason}`,
    relationId: id,
    relationType: relationTypes[kind],
    relationTitle: row.title,
  })
}

/**
 * Certifications log the same verbs, approve and reject, so the target text is what separates the
 * two in the log.
 */
export const approveItem = (db: DB, who: Operator, kind: ReviewKind, id: number) => logged(db, who, 'approve', `${kind} ${id}`, () => review(db, kind, id))

/**
 * The reason is mandatory here because review() would take a missing one as approval.
 */
export const rejectItem = (db: DB, who: Operator, kind: ReviewKind, id: number, reason: string) =>
  logged(db, who, 'reject', `${kind} ${id}`, () => review(db, kind, id, reason))

/** One of a few texts. */
export const OneOf = <const V extends readonly string[]>(values: V) => Type.Unsafe<V[number]>({ type: 'string', enum: [...values] })

/** Who an item, a report or a request is from. */
export const UserBrief = Type.Object({ id: Type.Integer(), nickName: Type.String(), mobile: Type.String() })
/**
 * The aliases give the row the field names of UserBrief, so it goes into an answer without
 * mapping.
 */
const ownerOf = (db: DB, id: number) => stmt(db, 'SELECT id, nick_name AS nickName, mobile FROM users WHERE id = ?').get(id) as Static<typeof UserBrief>

export const ReviewQueue = Type.Object({
  needs: Type.Array(Type.Object({ ...NeedItem.properties, categoryName: Nullable(Type.String()), createTime: Type.String(), owner: UserBrief })),
  services: Type.Array(Type.Object({ ...ServiceItem.properties, content: Type.String(), createTime: Type.String(), owner: UserBrief })),
  posts: Type.Array(Type.Object({ ...PostItem.properties, content: Type.String(), owner: UserBrief })),
})

/** Everything under review, each item with what its page shows (bodies as HTML, drawn cleaned by the console). */
export function reviewQueue(db: DB): Static<typeof ReviewQueue> {
  // Oldest first, with the id settling equal times, so the item that has waited longest heads the
  // list.
  const needs = (stmt(db, `${needSelect} WHERE n.apply_status = 0 ORDER BY n.created_at, n.id`).all() as NeedRow[]).map((r) => {
    // Fetches what needItem() does not supply. The left join keeps a tender that has no category,
    // with null as the category name.
    const extra = stmt(db, 'SELECT created_at, c.name AS category FROM needs n LEFT JOIN categories c ON c.id = n.category_id WHERE n.id = ?').get(r.id) as {
      created_at: string
      category: string | null
    }
    return { ...needItem(r), categoryName: extra.category, createTime: extra.created_at, owner: ownerOf(db, r.create_user) }
  })
  // The extra columns are spliced in after the text s.open_flag of the shared select. String
  // replace returns its input unchanged when the text is not found, so rewording serviceSelect
  // would leave content and createTime undefined here without an error.
  const services = (
    stmt(db, `${serviceSelect.replace('s.open_flag', 's.open_flag, s.content, s.created_at')} WHERE s.apply_status = 0 ORDER BY s.created_at, s.id`).all() as (ServiceRow & {
      content: string
      created_at: string
    })[]
  ).map((r) => ({ ...serviceItem(r), content: r.content, createTime: r.created_at, owner: ownerOf(db, r.create_user) }))
  // The same splice, keyed on p.page_views with its comma; the comma must remain in postSelect for
  // content to be read.
  const posts = (
    stmt(db, `${postSelect.replace('p.page_views,', 'p.page_views, p.content,')} WHERE p.apply_status = 0 ORDER BY p.created_at, p.id`).all() as (PostRow & {
      content: string
    })[]
  ).map((r) => ({ ...postItem(db, r), content: r.content, owner: ownerOf(db, r.user_id) }))
  return { needs, services, posts }
}

// ---- certifications ----

export function decideCertification(db: DB, who: Operator, userId: number, reason?: string): string {
  // The logged verb and the decision both hang on whether a reason is given, so the two cannot
  // disagree.
  return logged(db, who, reason === undefined ? 'approve' : 'reject', `certification of user ${userId}`, () => {
    // A false result means nothing was decided; throwing inside logged() keeps that attempt out of
    // the log.
    if (!decideIdentity(db, userId, reason)) throw new OperatorError(`user ${userId} has no certification under review`, 404)
    return `certification of user ${userId} ${reason === undefined ? 'approved' : `rejected: ${reason}`}`
  })
}

/**
 * pendingCertifications() returns its rows unmapped, so these property names must equal the SQL
 * aliases there.
 */
export const Certification = Type.Object({
  userId: Type.Integer(),
  realName: Type.String(),
  cardType: Type.Integer(),
  idNumber: Type.String(),
  frontPic: Type.String(),
  reversePic: Type.String(),
  nickName: Type.String(),
  mobile: Type.String(),
  createTime: Type.String(),
})

/**
 * Status 0 is a certification still waiting. The longest wait comes first, and user_id breaks
 * ties.
 */
export const pendingCertifications = (db: DB) =>
  stmt(
    db,
    `SELECT i.user_id AS userId, i.real_name AS realName, i.card_type AS cardType, i.id_number AS idNumber, i.front_pic AS frontPic,
            i.reverse_pic AS reversePic, u.nick_name AS nickName, u.mobile, i.created_at AS createTime
     FROM identities i JOIN users u ON u.id = i.user_id WHERE i.status = 0 ORDER BY i.created_at, i.user_id`,
  ).all() as Static<typeof Certification>[]

// ---- feedback ----

export function replyToFeedback(db: DB, who: Operator, feedbackId: number, answer: string): string {
  return logged(db, who, 'reply', `feedback ${feedbackId}`, () => {
    // The log names the feedback but not the text of the answer.
    if (!replyFeedback(db, feedbackId, answer)) throw new OperatorError(`feedback ${feedbackId} does not exist`, 404)
    return `feedback ${feedbackId} answered`
  })
}

/**
 * A null replyContent marks a report as unanswered; the list is sorted by that same column.
 */
export const FeedbackEntry = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  imageUrls: Type.Array(Type.String()),
  replyContent: Nullable(Type.String()),
  replyTime: Nullable(Type.String()),
  createTime: Type.String(),
  user: UserBrief,
})

/** Reports not answered yet first, then the answered ones, newest first; the last 100. */
export const feedbackList = (db: DB): Static<typeof FeedbackEntry>[] =>
  (
    stmt(
      db,
      `SELECT f.id, f.content, f.image_urls, f.reply_content, f.reply_time, f.created_at, u.id AS user_id, u.nick_name, u.mobile
       FROM feedback f JOIN users u ON u.id = f.user_id ORDER BY f.reply_content IS NOT NULL, f.created_at DESC, f.id DESC LIMIT 100`,
    ).all() as {
      /**
       * The sort key "reply_content IS NOT NULL" is 0 for unanswered rows and 1 for answered ones.
       * The limit applies after sorting, so 100 or more unanswered reports push the answered ones
       * out entirely.
       */
      id: number
      content: string
      /**
       * An array of addresses kept as JSON text, parsed when the row is mapped.
       */
      image_urls: string
      reply_content: string | null
      reply_time: string | null
      created_at: string
      user_id: number
      nick_name: string
      mobile: string
    }[]
  ).map((r) => ({
    id: r.id,
    content: r.content,
    imageUrls: JSON.parse(r.image_urls) as string[],
    replyContent: r.reply_content,
    replyTime: r.reply_time,
    createTime: r.created_at,
    user: { id: r.user_id, nickName: r.nick_name, mobile: r.mobile },
  }))

// ---- reports ----

export function handleReport(db: DB, who: Operator, reportId: number): string {
  return logged(db, who, 'handle', `report ${reportId}`, () => {
    // Read first to tell an unknown report from a handled one, since the update below would change
    // zero rows in both cases.
    const row = stmt(db, 'SELECT status FROM complaints WHERE id = ?').get(reportId) as { status: number } | undefined
    if (!row) throw new OperatorError(`report ${reportId} does not exist`, 404)
    // The status condition lets the change happen once: a second call matches no row, throws, and
    // leaves the first handled_at in place.
    if (stmt(db, 'UPDATE complaints SET status = 1, handled_at = ? WHERE id = ? AND status = 0').run(timeText(), reportId).changes !== 1) {
      throw new OperatorError(`report ${reportId} is already handled`)
    }
    return `report ${reportId} handled`
  })
}

/** A report of a circle or a post; the name is null once what it points at is gone. */
export const Report = Type.Object({
  id: Type.Integer(),
  target: Type.Object({ kind: OneOf(['circle', 'post']), id: Type.Integer(), name: Nullable(Type.String()) }),
  content: Type.String(),
  imageUrls: Type.Array(Type.String()),
  handled: Type.Boolean(),
  handledTime: Nullable(Type.String()),
  createTime: Type.String(),
  user: UserBrief,
})

/** Unhandled reports first, each with what it points at; the last 100. */
export const reportList = (db: DB): Static<typeof Report>[] =>
  (
    stmt(
      db,
      `SELECT c.id, c.relation_type, c.relation_id, c.content, c.image_urls, c.status, c.created_at, c.handled_at,
              u.id AS user_id, u.nick_name, u.mobile,
              CASE c.relation_type WHEN 1 THEN (SELECT name FROM circles WHERE id = c.relation_id)
                                   ELSE (SELECT title FROM posts WHERE id = c.relation_id) END AS target_name
       FROM complaints c JOIN users u ON u.id = c.user_id ORDER BY c.status, c.created_at DESC, c.id DESC LIMIT 100`,
    ).all() as {
      id: number
      /**
       * 1 points at circles, 2 at posts; the CASE in the query and the kind in the mapping must
       * agree on this.
       */
      relation_type: 1 | 2
      relation_id: number
      content: string
      image_urls: string
      /**
       * 0 until handled, then 1, which is why sorting by it puts the open reports on top.
       */
      status: number
      created_at: string
      handled_at: string | null
      user_id: number
      nick_name: string
      mobile: string
      target_name: string | null
    }[]
  ).map((r) => ({
    id: r.id,
    target: { kind: r.relation_type === 1 ? ('circle' as const) : ('post' as const), id: r.relation_id, name: r.target_name },
    content: r.content,
    imageUrls: JSON.parse(r.image_urls) as string[],
    handled: r.status === 1,
    handledTime: r.handled_at,
    createTime: r.created_at,
    user: { id: r.user_id, nickName: r.nick_name, mobile: r.mobile },
  }))

// ---- disputes ----

export function settleStage(db: DB, who: Operator, stageId: number, side: 'a' | 'b'): string {
  return logged(db, who, 'settle', `stage ${stageId}`, () => {
    try {
      const r = settleDispute(db, stageId, side)
      return `stage ${r.stageId} of agreement ${r.protocolId} settled: ${r.amount}元 ${side === 'a' ? 'refunded to party A' : 'paid to party B'}`
    } catch (e) {
      // OperatorError knows two codes, so 404 is kept and every other ApiError code becomes 409.
      // Errors of another type pass through unchanged, and either way the transaction is undone.
      if (e instanceof ApiError) throw new OperatorError(`stage ${stageId}: ${e.message}`, e.code === 404 ? 404 : 409)
      throw e
    }
  })
}

/** A stage as the agreement's parties read it, with its display name. */
const Stage = Type.Object({ ...StageItem.properties, name: Type.String() })

/**
 * stage is the one in dispute; agreement.stages lists it again among its siblings so that it can
 * be judged in context.
 */
export const Dispute = Type.Object({
  stage: Stage,
  agreement: Type.Object({
    id: Type.Integer(),
    sn: Type.String(),
    kind: OneOf(['service', 'tender']),
    title: Type.String(),
    escrowed: Type.Number(),
    held: Type.Number(),
    guarantee: Nullable(Type.String()),
    advantages: Nullable(Type.String()),
    message: Nullable(Type.String()),
    createTime: Type.String(),
    stages: Type.Array(Stage),
  }),
  partyA: UserBrief,
  partyB: UserBrief,
})

/** Stages in dispute on running agreements, each with the agreement's terms and both parties' evidence. */
export function disputeList(db: DB): Static<typeof Dispute>[] {
  // One entry per disputed stage: an agreement with two of them appears twice, side by side
  // because of the ordering by protocol_id.
  const disputed = stmt(
    db,
    `SELECT s.* FROM service_stages s JOIN protocols p ON p.id = s.protocol_id
     WHERE s.status = 5 AND s.deleted = 0 AND p.status = 2 ORDER BY s.protocol_id, s.type, s.number`,
  ).all() as StageRow[]
  return disputed.map((s) => {
    // relation_type chooses where the title comes from, 1 services and otherwise needs. A missing
    // title becomes an empty string in the answer, whose schema does not allow null.
    const p = stmt(
      db,
      `SELECT p.id, p.sn, p.relation_type, p.relation_id, p.party_a, p.party_b, p.pay_amount_fen, p.released_fen, p.guarantee, p.advantages, p.message, p.created_at,
              CASE p.relation_type WHEN 1 THEN (SELECT title FROM services WHERE id = p.relation_id)
                                   ELSE (SELECT name FROM needs WHERE id = p.relation_id) END AS title
       FROM protocols p WHERE p.id = ?`,
    ).get(s.protocol_id) as {
      id: number
      sn: string
      relation_type: 1 | 2
      party_a: number
      party_b: number
      pay_amount_fen: number
      /**
       * What is still held is the difference, taken in whole fen before conversion: 100000 paid in
       * and 30000 released leave 70000 fen, or 700 yuan.
       */
      released_fen: number
      guarantee: string | null
      advantages: string | null
      message: string | null
      created_at: string
      title: string | null
    }
    // Deleted stages are left out here just as in the outer query, so the disputed stage is always
    // part of this list.
    const stages = stmt(db, 'SELECT * FROM service_stages WHERE protocol_id = ? AND deleted = 0 ORDER BY type, number, id').all(p.id) as StageRow[]
    return {
      stage: { ...stageItem(s), name: stageName(s) },
      agreement: {
        id: p.id,
        sn: p.sn,
        kind: p.relation_type === 1 ? ('service' as const) : ('tender' as const),
        title: p.title ?? '',
        escrowed: fenToYuan(p.pay_amount_fen),
        held: fenToYuan(p.pay_amount_fen - p.released_fen),
        guarantee: p.guarantee,
        advantages: p.advantages,
        message: p.message,
        createTime: p.created_at,
        stages: stages.map((t) => ({ ...stageItem(t), name: stageName(t) })),
      },
      partyA: ownerOf(db, p.party_a),
      partyB: ownerOf(db, p.party_b),
    }
  })
}

// ---- withdrawals ----

function withdrawalAct(run: () => WithdrawalRow): WithdrawalRow {
  try {
    return run()
  } catch (e) {
    // The message text decides the code: one containing "does not exist" gives 404, any other 409.
    // Rewording that message in withdrawals.ts would therefore change the code reported here.
    if (e instanceof WithdrawalError) throw new OperatorError(e.message, /does not exist/.test(e.message) ? 404 : 409)
    throw e
  }
}

/**
 * Uses the amount stored on the withdrawal and does not apply the current coin rate. A coin row
 * with 500 coins and 5000 fen reads "500币 = 50元"; other accounts show the yuan alone.
 */
export const withdrawalAmount = (w: { account: string; amount_fen: number; coins: number | null }) =>
  w.account === 'coin' ? `${w.coins}币 = ${fenToYuan(w.amount_fen)}元` : `${fenToYuan(w.amount_fen)}元`

export const payOut = (db: DB, who: Operator, id: number) =>
  logged(db, who, 'payout', `withdrawal ${id}`, () => {
    // The returned row supplies the log sentence, in which the payee account appears through
    // maskAccount() and not as stored.
    const w = withdrawalAct(() => payOutWithdrawal(db, id))
    return `withdrawal ${w.id} paid out: ${withdrawalAmount(w)} to ${maskAccount(w.pay_no)}`
  })

export const decline = (db: DB, who: Operator, id: number, reason: string) =>
  logged(db, who, 'decline', `withdrawal ${id}`, () => {
    // The reason goes to declineWithdrawal() and is not repeated in the log sentence, which names
    // the amount and the account it returns to.
    const w = withdrawalAct(() => declineWithdrawal(db, id, reason))
    return `withdrawal ${w.id} declined: ${withdrawalAmount(w)} back to ${w.account}`
  })

/**
 * Oldest request first. Status is a word in this table, unlike the numeric states of the other
 * queues.
 */
export const pendingWithdrawals = (db: DB) =>
  stmt(
    db,
    `SELECT w.*, u.nick_name, u.mobile FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.status = 'pending' ORDER BY w.created_at, w.id`,
  ).all() as (WithdrawalRow & { nick_name: string; mobile: string })[]

// ---- audit and log ----

export const AuditReport = Type.Object({ differences: Type.Array(Type.String()), checked: AuditTotals, scope: Type.String() })

export function auditReport(db: DB): Static<typeof AuditReport> {
  const { differences, checked } = audit(db)
  // Says how much was compared, so that an empty list of differences can be told from a check that
  // had nothing to look at.
  const scope = `${checked.users} users, ${checked.entries} ledger entries, ${checked.orders} orders, ${checked.tenders} tenders, ${checked.agreements} agreements, ${checked.withdrawals} withdrawals`
  return { differences, checked, scope }
}

/**
 * operatorLog() returns rows straight from SQL, so the property names must match its columns and
 * the createTime alias.
 */
export const LogEntry = Type.Object({
  id: Type.Integer(),
  operator: Type.String(),
  via: OneOf(['console', 'command']),
  act: Type.String(),
  target: Type.String(),
  result: Type.String(),
  createTime: Type.String(),
})
/**
 * Shares its name with the schema: TypeScript keeps values and types apart, so one import serves
 * for both.
 */
export type LogEntry = Static<typeof LogEntry>

/** The newest entries first. */
export const operatorLog = (db: DB, limit = 200) =>
  stmt(db, 'SELECT id, operator, via, act, target, result, created_at AS createTime FROM operator_log ORDER BY id DESC LIMIT ?').all(limit) as LogEntry[]
