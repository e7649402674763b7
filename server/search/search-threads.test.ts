/*
 * Checks that title searches answered by reader threads match what the main connection reads, also
 * around writes. The database is a real file in a temporary directory, because the threads open it
 * by path on their own connections. The tests share that database and its threads, so rows and
 * likes written by one remain for the next.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type DB } from '../db/index.ts'
import { seedIfEmpty } from '../db/seed.ts'
import { itemWrite, readFeed, searchFeed, type FeedKind } from '../market/feeds.ts'
import { togglePostLike } from '../market/posts.ts'
import { startSearchThreads, type SearchThreads } from './search-threads.ts'

let dir: string
let db: DB
let threads: SearchThreads

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hmf-search-threads-'))
  db = openDb(join(dir, 'hemufang.db'))
  seedIfEmpty(db, join(dir, 'files'))
  // Comes after the database is opened and seeded, since a thread refuses to open a file that
  // doesn't exist.
  threads = startSearchThreads(db, join(dir, 'hemufang.db'), 2)!
  const until = Date.now() + 30000
  // Until a thread is ready, run returns nothing to wait for, so this asks again every 100 ms. The
  // 30-second limit lies below the hook's 40, so the clearer error arrives first.
  while (!threads.run({ kind: 'service', filter: { title: '设计' }, pg: { pageNum: 1, pageSize: 1, offset: 0 } })) {
    if (Date.now() > until) throw new Error('no search thread came up')
    await new Promise((r) => setTimeout(r, 100))
  }
}, 40000)
afterAll(async () => {
  // Threads close before the database and its directory go. The optional calls cover a setup that
  // failed halfway.
  await threads?.close()
  db?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('searches on reader threads', () => {
  it('answer the very pages the main thread reads, for every kind, word, city and page', async () => {
    // Three kinds, eight words, two cities and two pages make 96 cases. The words % and _ are
    // wildcards in SQL LIKE, and one word matches nothing.
    const cases: [FeedKind, string, number | undefined, number][] = []
    for (const kind of ['service', 'post', 'need'] as const)
      for (const title of ['设计', '计', '小程序开发', 'logo', 'Logo设计', '不存在的词语', '%', '_'])
        for (const cityId of [undefined, 510100]) for (const pageNum of [1, 2]) cases.push([kind, title, cityId, pageNum])
    for (const [kind, title, cityId, pageNum] of cases) {
      const pg = { pageNum, pageSize: 5, offset: (pageNum - 1) * 5 }
      const viaThread = await threads.run({ kind, filter: { title, cityId }, pg })
      expect(viaThread, `${kind} ${title} ${cityId} ${pageNum}`).toEqual(readFeed(db, kind, { title, cityId }, pg))
    }
  })

  it('see a write at once, and searchFeed keeps no page across it', async () => {
    const pg = { pageNum: 1, pageSize: 10, offset: 0 }
    const word = '线程里找得到'
    // Searching before the insert matters: if this empty page were kept, the search after the
    // insert would still find nothing.
    expect((await searchFeed(db, 'service', { title: word }, pg)).records).toEqual([])
    const owner = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').pluck().get() as number
    const id = Number(
      db
        .prepare(`INSERT INTO services (title, price_fen, apply_status, open_flag, create_user, created_at) VALUES (?, 100, 1, 1, ?, '2999-01-01 00:00:00')`)
        .run(`新条目 ${word}`, owner).lastInsertRowid,
    )
    expect((await searchFeed(db, 'service', { title: word }, pg)).records.map((r) => r.id)).toEqual([id])
    expect((await threads.run({ kind: 'service', filter: { title: word }, pg })) as unknown).toEqual(readFeed(db, 'service', { title: word }, pg))
  })

  it('keeps no page read before a write to one of its items and answered after it', async () => {
    const pg = { pageNum: 1, pageSize: 10, offset: 0 }
    const title = '设计'
    const first = readFeed(db, 'post', { title }, pg).records[0] as { id: number; likeCount: number }
    expect(first).toBeDefined()
    // Not awaited on purpose: the search is under way while the main thread goes on. The wait
    // below blocks the event loop, so the answer can't be taken in before the like, as it could
    // with a timer.
    const asked = searchFeed(db, 'post', { title }, pg)
    // The thread reads meanwhile; its answer is taken only after the like below.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300)
    // Picks a user who hasn't liked the post yet, since the toggle would otherwise remove a like
    // and lower the count.
    const liker = db.prepare('SELECT id FROM users WHERE id NOT IN (SELECT user_id FROM post_likes WHERE post_id = ?) ORDER BY id LIMIT 1').pluck().get(first.id) as number
    itemWrite(db, 'post', [first.id], () => togglePostLike(db, first.id, liker))
    // The search asked earlier may still show the old count, as it was read before the like. The
    // next one must show one more, which fails if that older page was kept.
    expect((await asked).records[0].likeCount).toBe(first.likeCount)
    expect((await searchFeed(db, 'post', { title }, pg)).records[0].likeCount).toBe(first.likeCount + 1)
  })
})
