import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, closeSync, fstatSync, openSync, readSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

export type DB = Database.Database

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))

/** Applies every numbered migration newer than the database's user_version (up to `upTo`, for tests of old files). */
export function migrate(db: DB, upTo = Infinity): number {
  // Migrations that hash what was kept in the clear (the sessions' tokens) call it.
  db.function('sha256_hex', { deterministic: true }, (text) => createHash('sha256').update(String(text)).digest('hex'))
  const current = db.pragma('user_version', { simple: true }) as number
  const files = readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .sort()
  let version = current
  for (const file of files) {
    const number = Number(file.slice(0, 3))
    if (number <= current || number > upTo) continue
    const sql = readFileSync(join(migrationsDir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.pragma(`user_version = ${number}`)
    })()
    version = number
  }
  return version
}

export function openDb(path: string): DB {
  const db = new Database(path)
  try {
    if (path !== ':memory:') {
      // The full check reads the whole file (seconds at a million records): at start only the header is
      // weighed against the file; the full one runs in the background (full-check.ts) or on demand.
      const problem = headerDamage(path)
      if (problem) throw new DamagedDatabase(problem)
      // WAL halves the cost of a read on this kind of disk and lets readers run beside a writer.
      db.pragma('journal_mode = WAL')
      db.pragma('synchronous = NORMAL')
      // A checkpoint every 16 MB of log rather than 4: a busy page written many times is copied back once.
      db.pragma('wal_autocheckpoint = 4000')
      // The feeds, searches and lists read rows all over the large tables: 64 MiB of pages stay in
      // memory instead of the default 2 MiB, so most reads do not go back to the file.
      db.pragma('cache_size = -65536')
    }
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db)
    return db
  } catch (err) {
    db.close()
    throw err
  }
}

export class DamagedDatabase extends Error {}

/**
 * Why a database file cannot be used, or undefined when it reads whole: the quick check reads every page
 * (seconds at a million records), so it runs off the start (full-check.ts, `npm run operator -- check`).
 */
export function damage(db: DB): string | undefined {
  const rows = db.pragma('quick_check(3)') as { quick_check: string }[]
  const problems = rows.map((r) => r.quick_check).filter((r) => r !== 'ok')
  return problems.length ? problems.join('; ') : undefined
}

/**
 * What the file's header says is wrong with it, in a moment at any size: a file cut short (the common
 * damage: a full disk, a copy stopped half way) no longer holds the pages its header counts.
 */
export function headerDamage(path: string): string | undefined {
  const fd = openSync(path, 'r')
  try {
    const size = fstatSync(fd).size
    if (size === 0) return undefined
    const head = Buffer.alloc(100)
    if (readSync(fd, head, 0, 100, 0) < 100) return 'the file is shorter than its header'
    if (head.toString('latin1', 0, 16) !== 'SQLite format 3\0') return undefined // SQLite itself refuses it
    const pageSize = head.readUInt16BE(16) === 1 ? 65536 : head.readUInt16BE(16)
    const pages = head.readUInt32BE(28)
    // The page count holds only when written by a version that keeps it (its change counter matches).
    if (head.readUInt32BE(24) !== head.readUInt32BE(92) || pages === 0) return undefined
    if (size < pages * pageSize) return `the file holds ${Math.floor(size / pageSize)} of its ${pages} pages`
    return undefined
  } finally {
    closeSync(fd)
  }
}
