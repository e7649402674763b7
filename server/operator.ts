import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { settleDispute } from './agreements.ts'
import { openDb, type DB } from './db/index.ts'
import { ApiError, fenToYuan, timeText } from './http.ts'
import { notify } from './notices.ts'
import { stmt } from './records.ts'
import { decideIdentity } from './routes/identity.ts'
import { MAX_REPLY, replyFeedback } from './routes/feedback.ts'
import { audit } from './audit.ts'
import { WithdrawalError, declineWithdrawal, maskAccount, payOutWithdrawal, type WithdrawalRow } from './withdrawals.ts'

// The platform operator's console on the stand-in's data folder: reviews of published items,
// disputes, withdrawals and the money audit.

export interface OperatorIO {
  out: (line: string) => void
  err: (line: string) => void
}

/** A refusal of a well-formed command (exit code 1). */
export class OperatorError extends Error {}
/** A malformed command (exit code 2, with the usage text). */
export class UsageError extends Error {}

export interface OperatorCommand {
  /** Argument synopsis and what the command does, for the usage text. */
  usage: string[]
  run: (db: DB, args: string[], io: OperatorIO) => void
}

type ReviewKind = 'need' | 'service' | 'post'
const REVIEW_KINDS: ReviewKind[] = ['need', 'service', 'post']
const MAX_REASON = 200

const tables: Record<ReviewKind, string> = { need: 'needs', service: 'services', post: 'posts' }
const reviewStates = ['under review', 'approved', 'rejected']

function reviewTarget(args: string[]): { kind: ReviewKind; id: number } {
  const [kind, rawId] = args
  if (!REVIEW_KINDS.includes(kind as ReviewKind)) throw new UsageError(`the kind must be one of ${REVIEW_KINDS.join(', ')}`)
  if (!rawId || !/^[1-9]\d{0,15}$/.test(rawId)) throw new UsageError('the id must be a positive whole number')
  return { kind: kind as ReviewKind, id: Number(rawId) }
}

/** Approves (reason undefined) or rejects an item under review, with its need log entry, in one transaction. */
export function review(db: DB, kind: ReviewKind, id: number, reason?: string): string {
  return db.transaction(() => {
    const row = stmt(db, `SELECT id, apply_status FROM ${tables[kind]} WHERE id = ?`).get(id) as { id: number; apply_status: number } | undefined
    if (!row) throw new OperatorError(`${kind} ${id} does not exist`)
    if (row.apply_status !== 0) throw new OperatorError(`${kind} ${id} is not under review (${reviewStates[row.apply_status] ?? row.apply_status})`)
    const now = timeText()
    tellOwner(db, kind, id, reason)
    if (reason === undefined) {
      if (kind === 'need') {
        // A tender goes online once approved with a deposit in escrow; without one it waits as 待招标.
        const { pay_amount_fen } = stmt(db, 'SELECT pay_amount_fen FROM needs WHERE id = ?').get(id) as { pay_amount_fen: number }
        stmt(db, `UPDATE needs SET apply_status = 1, reject_reason = NULL, status = CASE WHEN status = 0 AND ? > 0 THEN 1 ELSE status END WHERE id = ?`).run(pay_amount_fen, id)
        stmt(db, 'INSERT INTO need_logs (need_id, status, content, create_user, created_at) VALUES (?, 1, ?, NULL, ?)').run(
          id,
          pay_amount_fen > 0 ? '审核通过，需求已上线招标' : '审核通过，托管资金后即可上线招标',
          now,
        )
      } else {
        stmt(db, `UPDATE ${tables[kind]} SET apply_status = 1, reject_reason = NULL WHERE id = ?`).run(id)
      }
      return `${kind} ${id} approved`
    }
    stmt(db, `UPDATE ${tables[kind]} SET apply_status = 2, reject_reason = ? WHERE id = ?`).run(reason, id)
    if (kind === 'need') {
      stmt(db, 'INSERT INTO need_logs (need_id, status, content, create_user, created_at) VALUES (?, 1, ?, NULL, ?)').run(id, `审核未通过：${reason}`, now)
    }
    return `${kind} ${id} rejected: ${reason}`
  })()
}

const itemNames: Record<ReviewKind, string> = { need: '需求', service: '服务', post: '资讯' }
const relationTypes: Record<ReviewKind, number> = { post: 1, service: 2, need: 3 }

/** The owner's service reminder of the review outcome. */
function tellOwner(db: DB, kind: ReviewKind, id: number, reason?: string) {
  const row = stmt(
    db,
    kind === 'need'
      ? 'SELECT create_user AS owner, COALESCE(name, sn) AS title FROM needs WHERE id = ?'
      : kind === 'service'
        ? 'SELECT create_user AS owner, title FROM services WHERE id = ?'
        : 'SELECT user_id AS owner, title FROM posts WHERE id = ?',
  ).get(id) as { owner: number; title: string }
  const name = itemNames[kind]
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

function pending(db: DB, io: OperatorIO) {
  const sections: [string, string, string[][]][] = [
    [
      'needs',
      'id\tname\tbudget\tescrowed\tpublisher\tcreated',
      (
        stmt(
          db,
          `SELECT n.id, n.name, n.amount_fen, n.pay_amount_fen, u.nick_name, u.mobile, n.created_at FROM needs n
           JOIN users u ON u.id = n.create_user WHERE n.apply_status = 0 ORDER BY n.created_at, n.id`,
        ).all() as { id: number; name: string | null; amount_fen: number; pay_amount_fen: number; nick_name: string; mobile: string; created_at: string }[]
      ).map((r) => [String(r.id), r.name ?? '', `${fenToYuan(r.amount_fen)}元`, `${fenToYuan(r.pay_amount_fen)}元`, `${r.nick_name} ${r.mobile}`, r.created_at]),
    ],
    [
      'services',
      'id\ttitle\tprice\towner\tcreated',
      (
        stmt(
          db,
          `SELECT s.id, s.title, s.price_fen, u.nick_name, u.mobile, s.created_at FROM services s
           JOIN users u ON u.id = s.create_user WHERE s.apply_status = 0 ORDER BY s.created_at, s.id`,
        ).all() as { id: number; title: string; price_fen: number; nick_name: string; mobile: string; created_at: string }[]
      ).map((r) => [String(r.id), r.title, `${fenToYuan(r.price_fen)}元起`, `${r.nick_name} ${r.mobile}`, r.created_at]),
    ],
    [
      'posts',
      'id\ttitle\tfee\tauthor\tcreated',
      (
        stmt(
          db,
          `SELECT p.id, p.title, p.price, u.nick_name, u.mobile, p.created_at FROM posts p
           JOIN users u ON u.id = p.user_id WHERE p.apply_status = 0 ORDER BY p.created_at, p.id`,
        ).all() as { id: number; title: string; price: number; nick_name: string; mobile: string; created_at: string }[]
      ).map((r) => [String(r.id), r.title, `${r.price}币`, `${r.nick_name} ${r.mobile}`, r.created_at]),
    ],
  ]
  for (const [title, header, rows] of sections) {
    io.out(`${title} under review: ${rows.length}`)
    if (rows.length === 0) continue
    io.out(header)
    for (const r of rows) io.out(r.join('\t'))
  }
}

function identityCommand(db: DB, args: string[], io: OperatorIO) {
  const [action, rawId, ...rest] = args
  if (action === 'pending' && args.length === 1) {
    const rows = stmt(
      db,
      `SELECT i.user_id, i.real_name, i.id_number, i.front_pic, i.reverse_pic, u.mobile, i.created_at FROM identities i
       JOIN users u ON u.id = i.user_id WHERE i.status = 0 ORDER BY i.created_at, i.user_id`,
    ).all() as { user_id: number; real_name: string; id_number: string; front_pic: string; reverse_pic: string; mobile: string; created_at: string }[]
    io.out(`certifications under review: ${rows.length}`)
    if (rows.length > 0) io.out('user\tname\tnumber\tpictures\tmobile\tsubmitted')
    for (const r of rows) io.out([r.user_id, r.real_name, r.id_number, `${r.front_pic} ${r.reverse_pic}`, r.mobile, r.created_at].join('\t'))
    return
  }
  if ((action !== 'approve' && action !== 'reject') || !rawId || !/^[1-9]\d{0,15}$/.test(rawId)) {
    throw new UsageError('identity takes pending, or approve|reject and a user id')
  }
  const reason = rest.join(' ').trim()
  if (action === 'approve' && rest.length > 0) throw new UsageError('approving takes no reason')
  if (action === 'reject' && reason === '') throw new UsageError('the reason must not be empty')
  if ([...reason].length > MAX_REASON) throw new UsageError(`the reason must be at most ${MAX_REASON} characters`)
  if (!decideIdentity(db, Number(rawId), action === 'reject' ? reason : undefined)) {
    throw new OperatorError(`user ${rawId} has no certification under review`)
  }
  io.out(`certification of user ${rawId} ${action === 'approve' ? 'approved' : `rejected: ${reason}`}`)
}

const DECLINE_REASON = '支付宝账号信息有误'

function withdrawalId(args: string[], name: string): number {
  const [rawId] = args
  if (!rawId || !/^[1-9]\d{0,15}$/.test(rawId)) throw new UsageError(`${name} takes a withdrawal id`)
  return Number(rawId)
}

function settleWithdrawal(run: () => WithdrawalRow): WithdrawalRow {
  try {
    return run()
  } catch (e) {
    if (e instanceof WithdrawalError) throw new OperatorError(e.message)
    throw e
  }
}

const withdrawalAmount = (w: { account: string; amount_fen: number; coins: number | null }) =>
  w.account === 'coin' ? `${w.coins}币 = ${fenToYuan(w.amount_fen)}元` : `${fenToYuan(w.amount_fen)}元`

function withdrawalsList(db: DB, io: OperatorIO) {
  const rows = stmt(
    db,
    `SELECT w.*, u.nick_name, u.mobile FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.status = 'pending' ORDER BY w.created_at, w.id`,
  ).all() as (WithdrawalRow & { nick_name: string; mobile: string })[]
  io.out(`withdrawals waiting: ${rows.length}`)
  if (rows.length === 0) return
  io.out('id\tamount\tfrom\talipay\tname\tuser\tasked')
  for (const r of rows) {
    io.out([r.id, withdrawalAmount(r), r.account, r.pay_no, r.real_name, `${r.nick_name} ${r.mobile}`, r.created_at].join('\t'))
  }
}

/** The commands by name; each adds its lines to the usage text. */
export const commands: Record<string, OperatorCommand> = {
  pending: {
    usage: ['pending                                   list the needs, services and posts under review'],
    run: (db, args, io) => {
      if (args.length > 0) throw new UsageError('pending takes no arguments')
      pending(db, io)
    },
  },
  approve: {
    usage: ['approve need|service|post <id>            approve an item under review'],
    run: (db, args, io) => {
      if (args.length !== 2) throw new UsageError('approve takes a kind and an id')
      const { kind, id } = reviewTarget(args)
      io.out(review(db, kind, id))
    },
  },
  reject: {
    usage: ['reject need|service|post <id> "<reason>"  reject an item under review; its owner sees the reason'],
    run: (db, args, io) => {
      if (args.length < 3) throw new UsageError('reject takes a kind, an id and a reason')
      const { kind, id } = reviewTarget(args)
      const reason = args.slice(2).join(' ').trim()
      if (reason === '') throw new UsageError('the reason must not be empty')
      if ([...reason].length > MAX_REASON) throw new UsageError(`the reason must be at most ${MAX_REASON} characters`)
      io.out(review(db, kind, id, reason))
    },
  },
  identity: {
    usage: [
      'identity pending                          list the certifications under review',
      'identity approve|reject <userId> ["<reason>"]  decide a certification; a rejected user may submit again',
    ],
    run: (db, args, io) => identityCommand(db, args, io),
  },
  reply: {
    usage: ['reply <feedbackId> "<text>"               answer a user\'s feedback; they read it under their report'],
    run: (db, args, io) => {
      const [rawId, ...rest] = args
      const answer = rest.join(' ').trim()
      if (!rawId || !/^[1-9]\d{0,15}$/.test(rawId) || answer === '') throw new UsageError('reply takes a feedback id and a text')
      if ([...answer].length > MAX_REPLY) throw new UsageError(`the reply must be at most ${MAX_REPLY} characters`)
      if (!replyFeedback(db, Number(rawId), answer)) throw new OperatorError(`feedback ${rawId} does not exist`)
      io.out(`feedback ${rawId} answered`)
    },
  },
  settle: {
    usage: ['settle <stageId> a|b                      decide a disputed stage: a refunds party A, b pays party B'],
    run: (db, args, io) => {
      const [rawId, side] = args
      if (args.length !== 2 || !/^[1-9]\d{0,15}$/.test(rawId) || (side !== 'a' && side !== 'b')) throw new UsageError('settle takes a stage id and a or b')
      try {
        const r = settleDispute(db, Number(rawId), side)
        io.out(`stage ${r.stageId} of agreement ${r.protocolId} settled: ${r.amount}元 ${side === 'a' ? 'refunded to party A' : 'paid to party B'}`)
      } catch (e) {
        if (e instanceof ApiError) throw new OperatorError(`stage ${rawId}: ${e.message}`)
        throw e
      }
    },
  },
  withdrawals: {
    usage: ['withdrawals                               list the withdrawals waiting to be paid out'],
    run: (db, args, io) => {
      if (args.length > 0) throw new UsageError('withdrawals takes no arguments')
      withdrawalsList(db, io)
    },
  },
  payout: {
    usage: ['payout <withdrawalId>                     mark a withdrawal transferred; it leaves the amount in progress'],
    run: (db, args, io) => {
      if (args.length !== 1) throw new UsageError('payout takes a withdrawal id')
      const w = settleWithdrawal(() => payOutWithdrawal(db, withdrawalId(args, 'payout')))
      io.out(`withdrawal ${w.id} paid out: ${withdrawalAmount(w)} to ${maskAccount(w.pay_no)}`)
    },
  },
  decline: {
    usage: ['decline <withdrawalId> ["<reason>"]       decline a withdrawal; the amount goes back to its account'],
    run: (db, args, io) => {
      const id = withdrawalId(args, 'decline')
      const reason = args.slice(1).join(' ').trim() || DECLINE_REASON
      if ([...reason].length > MAX_REASON) throw new UsageError(`the reason must be at most ${MAX_REASON} characters`)
      const w = settleWithdrawal(() => declineWithdrawal(db, id, reason))
      io.out(`withdrawal ${w.id} declined: ${withdrawalAmount(w)} back to ${w.account}`)
    },
  },
  audit: {
    usage: ['audit                                     recompute every account and escrow from the ledger; print each difference'],
    run: (db, args, io) => {
      if (args.length > 0) throw new UsageError('audit takes no arguments')
      const { differences, checked } = audit(db)
      for (const line of differences) io.out(line)
      const scope = `${checked.users} users, ${checked.entries} ledger entries, ${checked.orders} orders, ${checked.tenders} tenders, ${checked.agreements} agreements, ${checked.withdrawals} withdrawals`
      if (differences.length > 0) throw new OperatorError(`${differences.length} differences found (${scope})`)
      io.out(`no difference (${scope})`)
    },
  },
}

export function usageText(): string {
  const lines = Object.values(commands).flatMap((c) => c.usage.map((u) => `  npm run operator -- ${u}`))
  return ['usage:', ...lines, 'The data folder is DATA_DIR (default ./data).'].join('\n')
}

/** Runs one command line on a database; answers the process exit code. */
export function runOperator(db: DB, argv: string[], io: OperatorIO): number {
  const [name, ...args] = argv
  const command = name !== undefined && Object.hasOwn(commands, name) ? commands[name] : undefined
  try {
    if (!command) throw new UsageError(name === undefined ? 'no command given' : `unknown command: ${name}`)
    command.run(db, args, io)
    return 0
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`error: ${e.message}`)
      io.err(usageText())
      return 2
    }
    if (e instanceof OperatorError) {
      io.err(`refused: ${e.message}`)
      return 1
    }
    throw e
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const io: OperatorIO = { out: (l) => console.log(l), err: (l) => console.error(l) }
  const dbPath = join(resolve(process.env.DATA_DIR || './data'), 'hemufang.db')
  if (!existsSync(dbPath)) {
    io.err(`no database at ${dbPath}: start the stand-in once (npm start) or set DATA_DIR`)
    process.exitCode = 1
  } else {
    const db = openDb(dbPath)
    try {
      process.exitCode = runOperator(db, process.argv.slice(2), io)
    } finally {
      db.close()
    }
  }
}
