import Database from 'better-sqlite3'
import { chmodSync, copyFileSync, existsSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { DEFAULT_BACKUP_KEEP, type AppConfig } from '../http/config.ts'
import { PRIVATE_FILE, privateDir } from '../db/data-folder.ts'
import { damage, type DB } from '../db/index.ts'

// A backup is a folder holding a consistent copy of the database (SQLite's online backup, taken while the
// stand-in serves), the uploaded and seed pictures, and the secrets the data folder keeps.

export const DB_FILE = 'hemufang.db'
const SECRETS = ['pay-secret', 'operator-secret']
export const BACKUPS = 'backups'

/** A backup or restore that cannot be made; the message is the whole answer. */
export class BackupError extends Error {}

const isEmptyFolder = (path: string) => !existsSync(path) || (statSync(path).isDirectory() && readdirSync(path).length === 0)

/** Copies a folder of files (pictures), private, keeping its sub-folders; answers how many files. */
function copyFiles(from: string, to: string): number {
  if (!existsSync(from)) return 0
  privateDir(to)
  let n = 0
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const [src, dest] = [join(from, entry.name), join(to, entry.name)]
    if (entry.isDirectory()) n += copyFiles(src, dest)
    else if (entry.isFile()) {
      copyFileSync(src, dest)
      chmodSync(dest, PRIVATE_FILE)
      n++
    }
  }
  return n
}

function copySecrets(from: string, to: string) {
  for (const name of SECRETS) {
    if (!existsSync(join(from, name))) continue
    copyFileSync(join(from, name), join(to, name))
    chmodSync(join(to, name), PRIVATE_FILE)
  }
}

export interface BackupResult {
  folder: string
  pictures: number
  bytes: number
}

/**
 * Writes a backup of `dataDir` into `dest` (a new or empty folder). `db` is the serving connection when the
 * stand-in backs itself up; otherwise a connection of its own is opened beside the serving one.
 */
export async function backUp(dataDir: string, dest: string, db?: DB): Promise<BackupResult> {
  const source = join(dataDir, DB_FILE)
  if (!db && !existsSync(source)) throw new BackupError(`no database at ${source}: set DATA_DIR to the data folder`)
  if (!isEmptyFolder(dest)) throw new BackupError(`${dest} is not empty: back up into a new or empty folder`)
  privateDir(dest)
  const conn = db ?? new Database(source, { fileMustExist: true })
  const partial = join(dest, `${DB_FILE}.partial`)
  try {
    conn.pragma('busy_timeout = 5000')
    writeFileSync(partial, '', { mode: PRIVATE_FILE })
    // All pages in one step: the copy is the database at one moment, however busy the writers are.
    await conn.backup(partial, { progress: ({ totalPages }) => Math.max(totalPages, 1) })
  } finally {
    if (!db) conn.close()
  }
  chmodSync(partial, PRIVATE_FILE)
  checkCopy(partial)
  renameSync(partial, join(dest, DB_FILE))
  // After the database: every picture a record of the copy names was written before it.
  const pictures = copyFiles(join(dataDir, 'files'), join(dest, 'files'))
  copySecrets(dataDir, dest)
  return { folder: dest, pictures, bytes: statSync(join(dest, DB_FILE)).size }
}

function checkCopy(path: string) {
  const copy = new Database(path, { readonly: true, fileMustExist: true })
  try {
    const problem = damage(copy)
    if (problem) throw new BackupError(`the copy at ${path} is damaged (${problem})`)
  } finally {
    copy.close()
  }
}

/** Fills an empty (or missing) `dataDir` from the backup in `from`; a data folder in use is never overwritten. */
export function restore(from: string, dataDir: string): { pictures: number } {
  const db = join(from, DB_FILE)
  if (!existsSync(db)) throw new BackupError(`${from} is not a backup: it has no ${DB_FILE}`)
  if (!isEmptyFolder(dataDir)) throw new BackupError(`DATA_DIR ${dataDir} is not empty: restore fills only an empty or new data folder`)
  checkCopy(db)
  privateDir(dataDir)
  copyFileSync(db, join(dataDir, DB_FILE))
  chmodSync(join(dataDir, DB_FILE), PRIVATE_FILE)
  const pictures = copyFiles(join(from, 'files'), join(dataDir, 'files'))
  copySecrets(from, dataDir)
  return { pictures }
}

const stamp = (d: Date) => d.toISOString().replace(/[:.]/g, '-')

/**
 * With `backupEveryHours`, the stand-in backs itself up into DATA_DIR/backups and keeps the newest
 * `backupKeep`. Answers the stop, or undefined when off.
 */
export function scheduleBackups(db: DB, config: AppConfig, log: (line: string) => void = console.error): (() => Promise<void>) | undefined {
  const hours = config.backupEveryHours
  if (!hours || config.dbPath === ':memory:') return undefined
  const keep = config.backupKeep ?? DEFAULT_BACKUP_KEEP
  const folder = join(config.dataDir, BACKUPS)
  let running: Promise<void> | undefined
  const once = async () => {
    let dest = join(folder, stamp(new Date()))
    try {
      privateDir(folder)
      if (existsSync(dest)) dest += `-${process.hrtime.bigint()}`
      await backUp(config.dataDir, dest, db)
      const kept = readdirSync(folder).filter((n) => !n.startsWith('.')).sort()
      for (const old of kept.slice(0, Math.max(0, kept.length - keep))) rmSync(join(folder, old), { recursive: true, force: true })
    } catch (err) {
      rmSync(dest, { recursive: true, force: true })
      log(`backup into ${folder} failed: ${(err as Error).message}`)
    }
  }
  const timer = setInterval(() => {
    if (!running) running = once().finally(() => (running = undefined))
  }, hours * 3600_000)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}



