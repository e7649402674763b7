import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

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
  /** Built client served at `/`; skipped when the folder does not exist. */
  staticDir?: string
  logger?: boolean
  /** Where issued SMS codes are printed. */
  smsLog?: (mobile: string, code: string) => void
}

export interface ServerSettings {
  port: number
  host: string
  config: AppConfig
}

/** Reads the secret kept in the data folder, writing a fresh one on first start. */
function paySecretFrom(dataDir: string): string {
  const file = join(dataDir, 'pay-secret')
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (kept) return kept
  }
  const secret = randomBytes(32).toString('hex')
  writeFileSync(file, secret + '\n', { mode: 0o600 })
  return secret
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = env.PORT ? Number(env.PORT) : 8080
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`)
  const review = (env.REVIEW || 'auto') as ReviewMode
  if (review !== 'auto' && review !== 'manual') throw new Error(`REVIEW must be auto or manual, not ${env.REVIEW}`)
  const smsCode = env.SMS_CODE || undefined
  if (smsCode !== undefined && !/^\d{4,6}$/.test(smsCode)) throw new Error('SMS_CODE must be 4 to 6 digits')
  const dataDir = resolve(env.DATA_DIR || './data')
  mkdirSync(dataDir, { recursive: true })
  return {
    port,
    host: env.HOST || '127.0.0.1',
    config: {
      dataDir,
      dbPath: join(dataDir, 'hemufang.db'),
      smsCode,
      review,
      paySecret: env.PAY_SECRET || paySecretFrom(dataDir),
      staticDir: resolve(env.STATIC_DIR || './dist'),
      logger: env.LOG === '1',
    },
  }
}
