import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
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
      // WAL halves the cost of a read on this kind of disk and lets readers run beside a writer.
      db.pragma('journal_mode = WAL')
      db.pragma('synchronous = NORMAL')
      // The feeds, searches and lists read rows all over the large tables: 64 MiB of pages stay in
      // memory instead of the default 2 MiB, so most reads do not go back to the file.
      db.pragma('cache_size = -65536')
      const problem = damage(db)
      if (problem) throw new DamagedDatabase(problem)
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
 * Why a database file cannot be used, or undefined when it reads whole. A truncated file often opens
 * and even answers its first page; the quick check reads every page, in milliseconds at this size.
 */
export function damage(db: DB): string | undefined {
  const rows = db.pragma('quick_check(3)') as { quick_check: string }[]
  const problems = rows.map((r) => r.quick_check).filter((r) => r !== 'ok')
  return problems.length ? problems.join('; ') : undefined
}
