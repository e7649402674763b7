/*
 * Turns one line of operator words into a call on the shared acts, and answers with printed lines
 * and an exit code. The folder commands are tried first because they work without an open
 * database; runOperator then looks the name up in the commands table. A command checks its
 * arguments, hands them to an act and prints through the OperatorIO it was given. Failures travel
 * as exceptions: a UsageError ends as exit code 2 with the usage text, an OperatorError or
 * BackupError as 1, and anything else goes up to the caller. The block at the end wires in the
 * data folder and the console when the module is started directly.
 */
import { existsSync } from 'node:fs'
import { userInfo } from 'node:os'
import { join, resolve } from 'node:path'
import { BackupError, backUp, restore } from './app/backup.ts'
import { openDb, type DB, damage } from './db/index.ts'
import { MAX_REPLY } from './market/feedback.ts'
import { MAX_FREEZE_REASON, freezeAccount, unfreezeAccount } from './market/account-freeze.ts'
import {
  DECLINE_REASON,
  MAX_REASON,
  OperatorError,
  REVIEW_KINDS,
  approveItem,
  auditReport,
  decideCertification,
  decline,
  handleReport,
  operatorLog,
  payOut,
  pendingCertifications,
  pendingWithdrawals,
  rejectItem,
  replyToFeedback,
  reviewQueue,
  reportList,
  settleStage,
  withdrawalAmount,
  type Operator,
  type ReviewKind,
} from './market/operator-acts.ts'

// The platform operator's command on the stand-in's data folder: reviews of published items,
// disputes, withdrawals, reports and the money audit. The acts themselves live in operator-acts.ts,
// shared with the console at /operator.

export { OperatorError, review } from './market/operator-acts.ts'

/**
 * Where the lines go. The commands print through this pair and not to the console, so a caller can
 * collect the output; results go to out, error and refusal messages to err.
 */
export interface OperatorIO {
  out: (line: string) => void
  err: (line: string) => void
}

/** A malformed command (exit code 2, with the usage text). */
export class UsageError extends Error {}

/**
 * One row of the commands table. The key it is stored under is the word typed on the command line,
 * so args starts after that word.
 */
export interface OperatorCommand {
  /** Argument synopsis and what the command does, for the usage text. */
  usage: string[]
  /**
   * Returns nothing on success and throws to report failure; runOperator turns the class of the
   * exception into the exit code, so a command must not print its own error and return.
   */
  run: (db: DB, args: string[], io: OperatorIO, who: Operator) => void
}

/**
 * Accepts 1 to 16 digits without sign, spaces or leading zero, so "0", "-3" and "007" are refused
 * before Number() sees them. An eleven-digit phone number matches as well, which is why userOf
 * cannot tell the two apart by form.
 */
const ID = /^[1-9]\d{0,15}$/

/**
 * Reads just the first two arguments and ignores the rest, so the callers check the count
 * themselves: approve wants exactly two, reject at least three with the reason after them.
 */
function reviewTarget(args: string[]): { kind: ReviewKind; id: number } {
  const [kind, rawId] = args
  if (!REVIEW_KINDS.includes(kind as ReviewKind)) throw new UsageError(`the kind must be one of ${REVIEW_KINDS.join(', ')}`)
  if (!rawId || !ID.test(rawId)) throw new UsageError('the id must be a positive whole number')
  return { kind: kind as ReviewKind, id: Number(rawId) }
}

/**
 * Takes the whole review queue in one read, shapes its three lists into rows of strings, and then
 * prints them with one loop. A new column needs a change in both the header and its row, since
 * they are matched by position alone.
 */
function pending(db: DB, io: OperatorIO) {
  const q = reviewQueue(db)
  const sections: [string, string, string[][]][] = [
    [
      'needs',
      'id\tname\tbudget\tescrowed\tpublisher\tcreated',
      q.needs.map((r) => [String(r.id), r.name ?? '', `${r.amount}元`, `${r.payAmount}元`, `${r.owner.nickName} ${r.owner.mobile}`, r.createTime]),
    ],
    [
      'services',
      'id\ttitle\tprice\towner\tcreated',
      q.services.map((r) => [String(r.id), r.title, `${r.price}元起`, `${r.owner.nickName} ${r.owner.mobile}`, r.createTime]),
    ],
    [
      'posts',
      'id\ttitle\tfee\tauthor\tcreated',
      q.posts.map((r) => [String(r.id), r.title, `${r.price}币`, `${r.owner.nickName} ${r.owner.mobile}`, r.createTime]),
    ],
  ]
  for (const [title, header, rows] of sections) {
    io.out(`${title} under review: ${rows.length}`)
    // An empty section still prints its count of 0, but no header.
    if (rows.length === 0) continue
    io.out(header)
    for (const r of rows) io.out(r.join('\t'))
  }
}

/**
 * Handles two forms: "pending" alone lists, while approve and reject decide on one user. "pending"
 * with further words does not count as a listing and falls through to the usage error below.
 */
function identityCommand(db: DB, args: string[], io: OperatorIO, who: Operator) {
  const [action, rawId, ...rest] = args
  if (action === 'pending' && args.length === 1) {
    const rows = pendingCertifications(db)
    io.out(`certifications under review: ${rows.length}`)
    if (rows.length > 0) io.out('user\tname\tnumber\tpictures\tmobile\tsubmitted')
    for (const r of rows) io.out([r.userId, r.realName, r.idNumber, `${r.frontPic} ${r.reversePic}`, r.mobile, r.createTime].join('\t'))
    return
  }
  if ((action !== 'approve' && action !== 'reject') || !rawId || !ID.test(rawId)) {
    throw new UsageError('identity takes pending, or approve|reject and a user id')
  }
  // An unquoted reason arrives as several arguments, so the words are joined again with single
  // spaces: reject 7 photo is blurred gives "photo is blurred".
  const reason = rest.join(' ').trim()
  // Tests the argument count and not the joined text, so even a blank extra argument is refused
  // when approving.
  if (action === 'approve' && rest.length > 0) throw new UsageError('approving takes no reason')
  if (action === 'reject' && reason === '') throw new UsageError('the reason must not be empty')
  // Spreading the string counts code points, not UTF-16 units, so a character outside the basic
  // plane, such as most emoji, counts as one instead of two.
  if ([...reason].length > MAX_REASON) throw new UsageError(`the reason must be at most ${MAX_REASON} characters`)
  // The fourth argument carries the decision: a reason means reject, undefined means approve. The
  // checks above guarantee that a rejection never gets here with an empty reason.
  io.out(decideCertification(db, who, Number(rawId), action === 'reject' ? reason : undefined))
}

/**
 * Looks at the first argument only, because decline passes its reason in the same array. The name
 * goes into the error message, so that payout and decline can share the check.
 */
function withdrawalId(args: string[], name: string): number {
  const [rawId] = args
  if (!rawId || !ID.test(rawId)) throw new UsageError(`${name} takes a withdrawal id`)
  return Number(rawId)
}

function withdrawalsList(db: DB, io: OperatorIO) {
  const rows = pendingWithdrawals(db)
  io.out(`withdrawals waiting: ${rows.length}`)
  if (rows.length === 0) return
  io.out('id\tamount\tfrom\talipay\tname\tuser\tasked')
  for (const r of rows) {
    // The columns follow the order of the header line above; both must change together.
    io.out([r.id, withdrawalAmount(r), r.account, r.pay_no, r.real_name, `${r.nick_name} ${r.mobile}`, r.created_at].join('\t'))
  }
}

function reportsList(db: DB, io: OperatorIO) {
  // Handled reports are dropped here, after the list is read, so the count and the rows below
  // cover open reports alone.
  const rows = reportList(db).filter((r) => !r.handled)
  io.out(`reports not handled: ${rows.length}`)
  if (rows.length === 0) return
  io.out('id\tof\treport\tpictures\tfrom\tsent')
  for (const r of rows) {
    // Runs of whitespace in the report text become one space; a line break or tab in it would
    // otherwise split the row or shift its columns. The trim removes the space left at the end
    // when the target has no name.
    io.out([r.id, `${r.target.kind} ${r.target.id} ${r.target.name ?? ''}`.trim(), r.content.replace(/\s+/g, ' '), r.imageUrls.join(' '), `${r.user.nickName} ${r.user.mobile}`, r.createTime].join('\t'))
  }
}

/** A user by id, or by the phone number they log in with. */
function userOf(db: DB, raw: string | undefined, name: string): number {
  // The id is tried before the phone number. For 13800000001 the pattern matches, so it is first
  // looked up as an id; when no user has that id, the lookup by mobile below finds the account.
  if (raw && ID.test(raw)) {
    const byId = db.prepare('SELECT id FROM users WHERE id = ?').get(Number(raw)) as { id: number } | undefined
    if (byId) return byId.id
  }
  const byMobile = raw ? (db.prepare('SELECT id FROM users WHERE mobile = ?').get(raw) as { id: number } | undefined) : undefined
  if (byMobile) return byMobile.id
  // Text that is neither a known phone number nor shaped like an id is a usage error. A
  // well-formed number matching no user is returned as it stands, which leaves the missing account
  // to the act that receives it.
  if (!raw || !ID.test(raw)) throw new UsageError(`${name} takes a user id or phone number`)
  return Number(raw)
}

/**
 * The first argument names the user and the rest form the reason, which is required here, unlike
 * for decline. Both are checked before userOf touches the database.
 */
function freezeCommand(db: DB, args: string[], io: OperatorIO, who: Operator) {
  const [raw, ...rest] = args
  const reason = rest.join(' ').trim()
  if (!raw || reason === '') throw new UsageError('freeze takes a user id or phone number and a reason')
  if ([...reason].length > MAX_FREEZE_REASON) throw new UsageError(`the reason must be at most ${MAX_FREEZE_REASON} characters`)
  io.out(freezeAccount(db, who, userOf(db, raw, 'freeze'), reason))
}

function unfreezeCommand(db: DB, args: string[], io: OperatorIO, who: Operator) {
  if (args.length !== 1) throw new UsageError('unfreeze takes a user id or phone number')
  io.out(unfreezeAccount(db, who, userOf(db, args[0], 'unfreeze')))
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
    run: (db, args, io, who) => {
      // Exactly two, so a reason typed after approve is refused instead of being silently dropped.
      if (args.length !== 2) throw new UsageError('approve takes a kind and an id')
      const { kind, id } = reviewTarget(args)
      io.out(approveItem(db, who, kind, id))
    },
  },
  reject: {
    usage: ['reject need|service|post <id> "<reason>"  reject an item under review; its owner sees the reason'],
    run: (db, args, io, who) => {
      if (args.length < 3) throw new UsageError('reject takes a kind, an id and a reason')
      const { kind, id } = reviewTarget(args)
      // The reason starts at the third argument, behind the kind and the id that reviewTarget has
      // read.
      const reason = args.slice(2).join(' ').trim()
      if (reason === '') throw new UsageError('the reason must not be empty')
      if ([...reason].length > MAX_REASON) throw new UsageError(`the reason must be at most ${MAX_REASON} characters`)
      io.out(rejectItem(db, who, kind, id, reason))
    },
  },
  identity: {
    usage: [
      'identity pending                          list the certifications under review',
      'identity approve|reject <userId> ["<reason>"]  decide a certification; a rejected user may submit again',
    ],
    run: (db, args, io, who) => identityCommand(db, args, io, who),
  },
  reply: {
    usage: ['reply <feedbackId> "<text>"               answer a user\'s feedback; they read it under their report'],
    run: (db, args, io, who) => {
      const [rawId, ...rest] = args
      const answer = rest.join(' ').trim()
      if (!rawId || !ID.test(rawId) || answer === '') throw new UsageError('reply takes a feedback id and a text')
      if ([...answer].length > MAX_REPLY) throw new UsageError(`the reply must be at most ${MAX_REPLY} characters`)
      io.out(replyToFeedback(db, who, Number(rawId), answer))
    },
  },
  settle: {
    usage: ['settle <stageId> a|b                      decide a disputed stage: a refunds party A, b pays party B'],
    run: (db, args, io, who) => {
      const [rawId, side] = args
      // The count is tested first, so ID.test never runs on a missing id. Comparing side with the
      // two literals also narrows its type to what settleStage is given.
      if (args.length !== 2 || !ID.test(rawId) || (side !== 'a' && side !== 'b')) throw new UsageError('settle takes a stage id and a or b')
      io.out(settleStage(db, who, Number(rawId), side))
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
    run: (db, args, io, who) => {
      if (args.length !== 1) throw new UsageError('payout takes a withdrawal id')
      io.out(payOut(db, who, withdrawalId(args, 'payout')))
    },
  },
  decline: {
    usage: ['decline <withdrawalId> ["<reason>"]       decline a withdrawal; the amount goes back to its account'],
    run: (db, args, io, who) => {
      const id = withdrawalId(args, 'decline')
      // A missing or blank reason falls back to DECLINE_REASON, so decline 12 is a complete
      // command. The length check below then applies to whichever text was chosen.
      const reason = args.slice(1).join(' ').trim() || DECLINE_REASON
      if ([...reason].length > MAX_REASON) throw new UsageError(`the reason must be at most ${MAX_REASON} characters`)
      io.out(decline(db, who, id, reason))
    },
  },
  reports: {
    usage: ['reports                                   list the reports of circles and posts not handled yet'],
    run: (db, args, io) => {
      if (args.length > 0) throw new UsageError('reports takes no arguments')
      reportsList(db, io)
    },
  },
  handle: {
    usage: ['handle <reportId>                         mark a report handled'],
    run: (db, args, io, who) => {
      if (args.length !== 1 || !ID.test(args[0])) throw new UsageError('handle takes a report id')
      io.out(handleReport(db, who, Number(args[0])))
    },
  },
  audit: {
    usage: ['audit                                     recompute every account and escrow from the ledger; print each difference'],
    run: (db, args, io) => {
      if (args.length > 0) throw new UsageError('audit takes no arguments')
      const { differences, scope } = auditReport(db)
      // The differences are printed before the throw, so the operator sees the details on out and
      // the closing count on err. The throw is what makes a failed audit end with exit code 1 and
      // not 0.
      for (const line of differences) io.out(line)
      if (differences.length > 0) throw new OperatorError(`${differences.length} differences found (${scope})`)
      io.out(`no difference (${scope})`)
    },
  },
  freeze: {
    usage: ['freeze <user> "<reason>"                  freeze an account (id or phone): sessions end, no login, no publishing or paying'],
    run: (db, args, io, who) => freezeCommand(db, args, io, who),
  },
  unfreeze: {
    usage: ['unfreeze <user>                           unfreeze an account: it may log in again'],
    run: (db, args, io, who) => unfreezeCommand(db, args, io, who),
  },
  check: {
    usage: ['check                                     read the whole database file and say whether it is sound (the start checks only its header)'],
    run: (db, args, io) => {
      if (args.length > 0) throw new UsageError('check takes no arguments')
      // Measures how long damage() takes, since it reads the whole file; 1234 ms is printed as 1.2
      // s.
      const started = Date.now()
      const problem = damage(db)
      // A truthy answer from damage() is the description of the problem and becomes part of the
      // refusal; a falsy one means nothing was found.
      if (problem) throw new OperatorError(`the database is damaged: ${problem}; restore it from a copy`)
      io.out(`the database reads whole (${((Date.now() - started) / 1000).toFixed(1)} s)`)
    },
  },
  log: {
    usage: ['log                                       the operator log, newest first: who did what, when'],
    run: (db, args, io) => {
      if (args.length > 0) throw new UsageError('log takes no arguments')
      const rows = operatorLog(db)
      io.out(`operator log: ${rows.length}`)
      for (const r of rows) io.out([r.createTime, r.operator, r.via, r.result].join('\t'))
    },
  },
}

// Commands on the data folder as a whole: they run without opening the database as the others do.
const folderUsage = [
  'backup <folder>                           copy the database (while the stand-in serves), the pictures and the secrets into a new or empty folder',
  'restore <folder>                          fill an empty DATA_DIR from a backup folder; a data folder in use is refused',
  'help                                      this text (also --help)',
]

/**
 * Builds the text from the table, so a command added there shows up without a change here.
 * Object.values keeps the order in which the names are written, which is therefore the order on
 * screen.
 */
export function usageText(): string {
  const lines = [...Object.values(commands).flatMap((c) => c.usage), ...folderUsage].map((u) => `  npm run operator -- ${u}`)
  return ['usage:', ...lines, 'The data folder is DATA_DIR (default ./data).'].join('\n')
}

const HELP = ['help', '--help', '-h']

/** backup, restore and help; answers the exit code, or undefined for a command on the database. */
export async function runFolderCommand(dataDir: string, argv: string[], io: OperatorIO): Promise<number | undefined> {
  const [name, ...args] = argv
  // Help is answered before the data folder is looked at, so it works even where no database
  // exists yet.
  if (name !== undefined && HELP.includes(name)) {
    io.out(usageText())
    return 0
  }
  if (name !== 'backup' && name !== 'restore') return undefined
  // resolve('') gives the current directory, so a blank argument has to be refused before it could
  // be taken for a folder.
  if (args.length !== 1 || !args[0].trim()) {
    io.err(`error: ${name} takes one folder`)
    io.err(usageText())
    return 2
  }
  // Makes the path absolute, so the messages below name the real place whatever directory the
  // command was started from.
  const folder = resolve(args[0])
  try {
    if (name === 'backup') {
      const r = await backUp(dataDir, folder)
      io.out(`backed up ${dataDir} into ${folder}: database ${(r.bytes / 1024 / 1024).toFixed(1)} MB, ${r.pictures} pictures`)
    } else {
      // The argument order is the reverse of backUp: the source comes first in both, and here the
      // source is the backup folder.
      const r = restore(folder, dataDir)
      io.out(`restored ${folder} into ${dataDir}: database and ${r.pictures} pictures; start the stand-in with DATA_DIR=${dataDir}`)
    }
    return 0
  } catch (e) {
    // A BackupError is an expected refusal and becomes a short message with exit code 1. Other
    // exceptions are passed on with their stack.
    if (!(e instanceof BackupError)) throw e
    io.err(`refused: ${e.message}`)
    return 1
  }
}

/** Who runs the command: OPERATOR_NAME, or the system user. */
export function commandOperator(env: NodeJS.ProcessEnv = process.env): Operator {
  // A variable that is unset, empty or only spaces counts as not given and leads to the system
  // user.
  let name = (env.OPERATOR_NAME ?? '').trim()
  if (!name) {
    try {
      // userInfo() throws when the system has no entry for the current user id, which happens in
      // containers; the fixed name below keeps the command usable there.
      name = userInfo().username
    } catch {
      name = 'operator'
    }
  }
  // Cuts the name to 40 code points; slicing the spread array and not the string avoids leaving
  // half a surrogate pair at the end.
  return { name: [...name].slice(0, 40).join(''), via: 'command' }
}

/** Runs one command line on a database; answers the process exit code. */
export function runOperator(db: DB, argv: string[], io: OperatorIO, who: Operator = commandOperator()): number {
  const [name, ...args] = argv
  // Object.hasOwn keeps inherited names out: without it "constructor" or "toString" would find a
  // function on the prototype and pass for a command.
  const command = name !== undefined && Object.hasOwn(commands, name) ? commands[name] : undefined
  if (name !== undefined && HELP.includes(name)) {
    io.out(usageText())
    return 0
  }
  try {
    // Thrown inside the try on purpose, so an unknown or missing name takes the same path as
    // malformed arguments: message, usage text, exit code 2.
    if (!command) throw new UsageError(name === undefined ? 'no command given' : `unknown command: ${name}`)
    command.run(db, args, io, who)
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
    // Anything that is not one of the two known classes is unexpected and keeps its stack instead
    // of being reported as a refusal.
    throw e
  }
}

// Importing the module, as for runOperator or the commands table, leaves this block idle; it is
// meant for the process that was started with this path.
if (import.meta.url === `file://${process.argv[1]}`) {
  const io: OperatorIO = { out: (l) => console.log(l), err: (l) => console.error(l) }
  // Uses || and not ??, so an empty DATA_DIR also means ./data.
  const dataDir = resolve(process.env.DATA_DIR || './data')
  const dbPath = join(dataDir, 'hemufang.db')
  // Comes before the check for the database, because restore fills a folder that has none yet.
  const folderExit = await runFolderCommand(dataDir, process.argv.slice(2), io)
  // Compared with undefined because the exit code 0 is falsy; a plain truth test would go on to
  // the database after a successful backup.
  if (folderExit !== undefined) {
    process.exitCode = folderExit
  } else if (!existsSync(dbPath)) {
    io.err(`no database at ${dbPath}: start the stand-in once (npm start) or set DATA_DIR`)
    process.exitCode = 1
  } else {
    const db = openDb(dbPath)
    try {
      // Sets exitCode and lets the process end by itself; calling process.exit here would skip the
      // finally block that closes the database.
      process.exitCode = runOperator(db, process.argv.slice(2), io)
    } finally {
      db.close()
    }
  }
}
