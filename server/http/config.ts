import { randomBytes } from 'node:crypto'
import { accessSync, constants, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'
import { privateDir } from '../db/data-folder.ts'
import { DEFAULT_LIMITS, limitsFromEnv, type Limits } from './limits.ts'

export const DEFAULT_BACKUP_KEEP = 7

export type ReviewMode = 'auto' | 'manual'

export interface AppConfig {
  /** Folder for uploads and seed pictures (`files/` inside it). */
  dataDir: string
  /** SQLite file, or ':memory:' for tests. */
  dbPath: string
  /** When set, every SMS code is this value. */
  smsCode?: string
  review: ReviewMode
  /** Signing secret of the sandbox payment orders. */
  paySecret: string
  /** What the operator console's requests carry; without it every operator route refuses. */
  operatorSecret?: string
  /** Built client served at `/`; skipped when the folder does not exist. */
  staticDir?: string
  logger?: boolean
  /** Where issued SMS codes are printed. */
  smsLog?: (mobile: string, code: string) => void
  /** Request rates, login tries and session life; `DEFAULT_LIMITS` when not given. */
  limits?: Limits
  /** Serves the readable API document at `/api/docs` (the JSON document is always served). */
  apiDocs?: boolean
  /** Checks every answer against its route's schema before it is written (tests and browser flows). */
  checkAnswers?: boolean
  /** Writes answers with plain JSON.stringify instead of the schemas' serialisers (the bench's reference). */
  plainAnswers?: boolean
  /** Addresses (or ranges) of the proxies whose X-Forwarded-For names the caller; none: the connection's address counts. */
  trustProxy?: string[]
  /** The stand-in backs itself up into DATA_DIR/backups this often (off when not given), keeping the newest `backupKeep`. */
  backupEveryHours?: number
  backupKeep?: number
  /** Reader threads for title searches on a database file (none: searches run on the main thread). */
  searchThreads?: number
  /** Hears the outcome of the full check of the database file, run in the background after start (none: not run). */
  checkLog?: (line: string, whole: boolean) => void
}

export const limitsOf = (config: AppConfig): Limits => config.limits ?? DEFAULT_LIMITS

/** A start that cannot go on: one line for the console and the process's exit code. */
export class StartupError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message)
  }
}

/** Exit codes of a failed start (the README lists them). */
export const EXIT = { settings: 2, dataDir: 3, database: 4, listen: 5 } as const

export interface ServerSettings {
  port: number
  host: string
  config: AppConfig
}

/** Reads a secret kept in the data folder, writing a fresh one on first start. */
function secretFrom(dataDir: string, name: string): string {
  const file = join(dataDir, name)
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (kept) return kept
  }
  const secret = randomBytes(32).toString('hex')
  writeFileSync(file, secret + '\n', { mode: 0o600 })
  return secret
}

const MIN_OPERATOR_SECRET = 16

/** TRUST_PROXY: off when unset, "0" or "off"; else addresses or ranges, comma separated (undefined when one is not). */
export function proxiesFrom(raw: string | undefined): string[] | undefined {
  const value = (raw ?? '').trim()
  if (value === '' || value === '0' || value.toLowerCase() === 'off') return []
  const list = value.split(',').map((s) => s.trim()).filter(Boolean)
  const valid = (entry: string) => {
    const [address, bits, extra] = entry.split('/')
    const family = isIP(address)
    if (!family || extra !== undefined) return false
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
  }
  return list.length && list.every(valid) ? list : undefined
}

const reason = (err: unknown) => (err as NodeJS.ErrnoException).code ?? (err as Error).message

/** The data folder, made when missing; refused when it is a file or cannot be read and written. */
export function prepareDataDir(dataDir: string): void {
  if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) {
    throw new StartupError(`DATA_DIR ${dataDir} is a file, not a folder; point DATA_DIR at a folder`, EXIT.dataDir)
  }
  try {
    privateDir(dataDir)
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK)
  } catch (err) {
    throw new StartupError(`DATA_DIR ${dataDir} cannot be used as the data folder (${reason(err)})`, EXIT.dataDir)
  }
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const bad = (msg: string) => new StartupError(msg, EXIT.settings)
  const port = env.PORT ? Number(env.PORT) : 8080
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw bad(`PORT is not a port number: ${env.PORT}`)
  const review = (env.REVIEW || 'auto') as ReviewMode
  if (review !== 'auto' && review !== 'manual') throw bad(`REVIEW must be auto or manual, not ${env.REVIEW}`)
  const smsCode = env.SMS_CODE || undefined
  if (smsCode !== undefined && !/^\d{4,6}$/.test(smsCode)) throw bad('SMS_CODE must be 4 to 6 digits')
  let limits: Limits
  try {
    limits = limitsFromEnv(env)
  } catch (err) {
    throw bad((err as Error).message)
  }
  const trustProxy = proxiesFrom(env.TRUST_PROXY)
  if (trustProxy === undefined) throw bad(`TRUST_PROXY must name proxy addresses or ranges (e.g. 127.0.0.1 or 10.0.0.0/8), not ${env.TRUST_PROXY}`)
  const backupEvery = env.BACKUP_EVERY ? Number(env.BACKUP_EVERY) : 0
  if (!Number.isFinite(backupEvery) || backupEvery < 0 || (env.BACKUP_EVERY && !/^\d+(\.\d+)?$/.test(env.BACKUP_EVERY))) {
    throw bad(`BACKUP_EVERY must be a number of hours (0 or unset: off), not ${env.BACKUP_EVERY}`)
  }
  const backupKeep = env.BACKUP_KEEP ? Number(env.BACKUP_KEEP) : DEFAULT_BACKUP_KEEP
  if (!/^\d{1,4}$/.test(env.BACKUP_KEEP || '7') || backupKeep < 1) throw bad(`BACKUP_KEEP must be a whole number of at least 1, not ${env.BACKUP_KEEP}`)
  const dataDir = resolve(env.DATA_DIR || './data')
  prepareDataDir(dataDir)
  let paySecret: string
  try {
    paySecret = env.PAY_SECRET || secretFrom(dataDir, 'pay-secret')
  } catch (err) {
    throw new StartupError(`DATA_DIR ${dataDir}: the signing secret cannot be read or written (${reason(err)})`, EXIT.dataDir)
  }
  // It opens payouts and settlements: a short one could be guessed.
  if (env.OPERATOR_SECRET && env.OPERATOR_SECRET.length < MIN_OPERATOR_SECRET) {
    throw bad(`OPERATOR_SECRET must be at least ${MIN_OPERATOR_SECRET} characters`)
  }
  let operatorSecret: string
  try {
    operatorSecret = env.OPERATOR_SECRET || secretFrom(dataDir, 'operator-secret')
  } catch (err) {
    throw new StartupError(`DATA_DIR ${dataDir}: the operator secret cannot be read or written (${reason(err)})`, EXIT.dataDir)
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    config: {
      dataDir,
      dbPath: join(dataDir, 'hemufang.db'),
      smsCode,
      review,
      paySecret,
      operatorSecret,
      staticDir: resolve(env.STATIC_DIR || './dist'),
      logger: env.LOG === '1',
      limits,
      trustProxy,
      backupEveryHours: backupEvery || undefined,
      backupKeep,
      apiDocs: env.API_DOCS !== '0',
      checkAnswers: env.CHECK_ANSWERS === '1',
      plainAnswers: env.PLAIN_ANSWERS === '1',
      searchThreads: env.SEARCH_THREADS ? Number(env.SEARCH_THREADS) || 0 : Math.max(0, Math.min(6, availableParallelism() - 1)),
      checkLog: (line, whole) => (whole ? console.log(line) : console.error(line)),
    },
  }
}
