/*
 * Checks on a real database file that the write-ahead log can be cut to nothing while searches and
 * writes keep coming. The setup seeds the file and waits for a search thread; the test then
 * overlaps four search loops with 300 inserts, resets the log and searches once more. Both hooks
 * and the test share the folder, the database and the threads.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type DB } from '../db/index.ts'
import { seedIfEmpty } from '../db/seed.ts'
import { searchFeed } from '../market/feeds.ts'
import { startSearchThreads, type SearchThreads } from './search-threads.ts'
import { resetWal } from './wal.ts'

let dir: string
let db: DB
let threads: SearchThreads
const path = () => join(dir, 'hemufang.db')

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hmf-wal-'))
  db = openDb(path())
  seedIfEmpty(db, join(dir, 'files'))
  threads = startSearchThreads(db, path(), 2)!
  const until = Date.now() + 30000
  // run() gives undefined until a thread has reported ready, so the first promise ends the wait;
  // its answer is not awaited.
  while (!threads.run({ kind: 'service', filter: { title: '设计' }, pg: { pageNum: 1, pageSize: 1, offset: 0 } })) {
    if (Date.now() > until) throw new Error('no search thread came up')
    await new Promise((r) => setTimeout(r, 100))
  }
}, 40000)
afterAll(async () => {
  await threads?.close()
  db?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the write-ahead log', () => {
  it('is started afresh and cut back while the search threads read back to back beside writes', async () => {
    const owner = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').pluck().get() as number
    const add = db.prepare(`INSERT INTO services (title, price_fen, apply_status, open_flag, create_user, created_at) VALUES (?, 100, 1, 1, ?, '2999-01-01 00:00:00')`)
    let reading = true
    let answered = 0
    // Each reader always has a search waiting, as under load.
    const readers = [0, 1, 2, 3].map(async (n) => {
      for (let i = 0; reading; i++) {
        const job = { kind: 'service' as const, filter: { title: ['设计', '开发', '小程序', '品牌'][(n + i) % 4] }, pg: { pageNum: 1, pageSize: 10, offset: 0 } }
        // While resetWal() holds the threads paused, run() gives undefined and the same search is
        // read on this thread, so the loops never stall.
        await (threads.run(job) ?? searchFeed(db, 'service', job.filter, job.pg))
        answered++
        await new Promise((r) => setImmediate(r))
      }
    })
    for (let i = 0; i < 300; i++) {
      add.run(`写入 ${i} 的服务标题`, owner)
      await new Promise((r) => setImmediate(r))
    }
    expect(statSync(`${path()}-wal`).size).toBeGreaterThan(0)
    const result = await resetWal(db, threads)
    // Measured before the loops are told to stop, so the empty log is seen with searches still
    // going on.
    const afterReset = statSync(`${path()}-wal`).size
    reading = false
    await Promise.all(readers)
    expect(result).toMatchObject({ busy: 0 })
    expect(afterReset).toBe(0)
    expect(answered).toBeGreaterThan(0)
    // The threads take searches again, and see every write.
    const seen = (await threads.run({ kind: 'service', filter: { title: '写入 299 的' }, pg: { pageNum: 1, pageSize: 10, offset: 0 } })) as { records: unknown[] }
    expect(seen.records).toHaveLength(1)
  }, 30000)
})
