import { statSync } from 'node:fs'
import type { DB } from '../db/index.ts'
import type { SearchThreads } from './search-threads.ts'

/** Past this size the log is checkpointed back to its start, at the next look. */
export const WAL_RESET_BYTES = 16 * 1024 * 1024
/** What a reset log is cut back to; SQLite keeps no more than this after a reset. */
export const WAL_KEEP_BYTES = 64 * 1024 * 1024
const LOOK_EVERY_MS = 500

/**
 * Keeps the write-ahead log bounded. SQLite can start the log afresh only when no reader is still on its
 * old frames; the search threads read back to back under load, so the automatic checkpoint never gets
 * that moment. Now and then, past WAL_RESET_BYTES, the threads are given no new search (they are read on
 * this thread meanwhile, a few milliseconds), and once their reads are done the log is checkpointed and
 * cut back. Another process still reading keeps it for the next look; nothing here ever waits on one.
 */
export function keepWalBounded(db: DB, path: string, threads: SearchThreads | undefined): () => void {
  if (path === ':memory:') return () => {}
  db.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`)
  const wal = `${path}-wal`
  let busy = false
  const look = async () => {
    if (busy || !db.open) return
    let size: number
    try {
      size = statSync(wal).size
    } catch {
      return
    }
    if (size < WAL_RESET_BYTES) return
    busy = true
    try {
      await resetWal(db, threads)
    } finally {
      busy = false
    }
  }
  const timer = setInterval(() => void look(), LOOK_EVERY_MS)
  timer.unref()
  return () => clearInterval(timer)
}

/** Waits for the search threads' reads to end (giving them no new one), then checkpoints the log back to its start. */
export async function resetWal(db: DB, threads: SearchThreads | undefined) {
  try {
    await threads?.pause()
    return db.open ? checkpoint(db) : undefined
  } finally {
    threads?.resume()
  }
}

/** A checkpoint that starts the log afresh and truncates it, or does what it can when another reader holds it. */
export function checkpoint(db: DB): { busy: number; log: number; checkpointed: number } {
  const wait = db.pragma('busy_timeout', { simple: true }) as number
  db.pragma('busy_timeout = 0')
  try {
    return (db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number; log: number; checkpointed: number }[])[0]
  } finally {
    db.pragma(`busy_timeout = ${wait}`)
  }
}
