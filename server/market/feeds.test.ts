/*
 * Compares the feed and search routes with a plain LIKE and ORDER BY query on the same database,
 * by record ids in order and by totals. Most tests share one app, filled once with thousands of
 * items newer than the seed; they also change its rows, so expectations are computed from the
 * tables as they stand. The cache tests call queryFeed directly, where getting the same object
 * back means the page was kept and a new object means it was read again. The plan test sends its
 * requests first, because it then explains the statements prepared on that database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tokenHash } from './auth.ts'
import Database from 'better-sqlite3'
import { migrate } from '../db/index.ts'
import { queryFeed, quietWrite, readFeed } from './feeds.ts'
import { preparedSql } from './records.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
let employer: string

// Newer than every seed item, so the seed's titles lie beyond the newest few thousand a search looks at
// first: seed words are found through the title indexes, filler words among the newest items.
const FILLER = 5200
/**
 * Titles that are easy to match wrongly: the LIKE wildcards % and _, double quotes, ASCII in mixed
 * case, and Ä beside ä, which SQLite's LIKE treats as different letters while it folds A and a.
 */
const ODD_TITLES = ['LOGO设计 50%定金', 'logo_快修 a_b', '"引号"标题 100%', 'Logo 小改', '设计', 'Äpfel äPFEL 设计']

beforeAll(async () => {
  t = await testApp()
  employer = await t.token('13800000001')
  const owner = (t.db.prepare("SELECT id FROM users WHERE mobile = '13800000002'").get() as { id: number }).id
  // Turns i into seconds after midnight: 3725 gives 01:02:05, and the last item, 5199, gives
  // 01:26:39. The zero padding makes text order equal time order, and no two items of a kind share
  // a time, so a higher i is always newer.
  const at = (i: number) => `2999-01-01 ${String(Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`
  const fill = t.db.transaction(() => {
    for (let i = 0; i < FILLER; i++) {
      // Every 400th item, 13 in all, takes an odd title in rotation: i = 2800 is the seventh step,
      // and 7 % 6 picks index 1.
      const title = i % 400 === 0 ? ODD_TITLES[(i / 400) % ODD_TITLES.length] : `填充条目 编号${i}`
      // The remainders overlap on purpose-relevant columns: i % 9 === 0 implies i % 3 === 0, so
      // the unapproved filler services all lie in city 110100, and i % 7 === 0 gives category 1 or
      // 8 only.
      const city = [110100, 510100, 440300][i % 3]
      const cat = (i % 14) + 1
      // 578 of the 5,200 services are unapproved (i = 0, 9, up to 5193), which leaves 4,622
      // visible.
      t.db.prepare(
        `INSERT INTO services (title, price_fen, category_id, classification_id, city_id, apply_status, open_flag, create_user, created_at)
         VALUES (?, 100, ?, ?, ?, ?, 1, ?, ?)`,
      ).run(title, cat, i % 7 === 0 ? 1 : null, city, i % 9 === 0 ? 0 : 1, owner, at(i))
      t.db.prepare(
        `INSERT INTO posts (title, img_position, category_id, user_id, apply_status, open_flag, created_at) VALUES (?, 'LEFT', ?, ?, 1, ?, ?)`,
      ).run(title, cat, owner, i % 11 === 0 ? 0 : 1, at(i))
      // Status and city both follow i % 3, so each filler need in 440300 has status 4 and is
      // hidden; a feed for that city can show seed needs but no filler. Every 13th name is null,
      // which no LIKE matches.
      t.db.prepare(
        `INSERT INTO needs (sn, name, amount_fen, category_id, city_id, create_user, status, apply_status, created_at) VALUES (?, ?, 100, ?, ?, ?, ?, 1, ?)`,
      ).run(`TF${i}`, i % 13 === 0 ? null : title, cat, city, owner, [1, 2, 4][i % 3], at(i))
    }
  })
  fill()
})
afterAll(() => t.close())

// The feed queries as they were, one LIKE and one ORDER BY: what every answer must still be.
const visible = {
  service: 'apply_status = 1 AND open_flag = 1',
  post: 'apply_status = 1 AND open_flag = 1',
  need: 'apply_status = 1 AND status <> 4',
}
const table = { service: 'services', post: 'posts', need: 'needs' }
const titleOf = { service: 'title', post: 'title', need: 'name' }
type Kind = keyof typeof table

/**
 * The reference answer. Conditions and arguments must be pushed in the same order, since the
 * question marks bind by position, with page size and offset last.
 */
function expected(kind: Kind, f: { title?: string; categoryId?: number; classificationId?: number; cityId?: number }, pageNum: number, pageSize: number) {
  const where = [visible[kind]]
  const args: unknown[] = []
  // The routes trim what was typed; nothing left means no filter.
  f = { ...f, title: f.title?.trim() }
  // push returns the new length, which is at least 1, so the right side of && runs whenever the
  // condition was added.
  if (f.categoryId) where.push('category_id = ?') && args.push(f.categoryId)
  if (f.classificationId) where.push('classification_id = ?') && args.push(f.classificationId)
  // Backslash, % and _ get a backslash in front so that they match themselves: 50% becomes the
  // pattern %50\%%, which finds a literal percent sign.
  if (f.title) where.push(`${titleOf[kind]} LIKE ? ESCAPE '\\'`) && args.push(`%${f.title.replace(/[\\%_]/g, (c) => '\\' + c)}%`)
  // A city stands for itself and its direct children, so 510000 also finds items in 510100. Posts
  // have no city condition, and a city given for them is ignored.
  if (f.cityId !== undefined && kind !== 'post') where.push('city_id IN (SELECT id FROM cities WHERE id = ? OR parent_id = ?)') && args.push(f.cityId, f.cityId)
  return t.db
    .prepare(`SELECT id FROM ${table[kind]} WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
    .pluck()
    .all(...args, pageSize, (pageNum - 1) * pageSize)
}

const ids = (page: { records: { id: number }[] }) => page.records.map((r) => r.id)
/**
 * At 100 a page, page 52 starts at offset 5,100 and page 56 at 5,500. Both lie past the 4,622
 * visible filler services, so the older seed items and the end of the feed are compared too.
 */
const PAGES: [number, number][] = [[1, 10], [2, 10], [1, 100], [6, 100], [52, 100], [56, 100]]
// Page 52 of 100 starts beyond the newest 5,000, the deepest first look of a search.
const SEARCH_PAGES: [number, number][] = [[1, 10], [2, 10], [1, 100], [52, 100]]

/** Words a person might type: whole titles, their first one or two characters, middles, ends, odd characters. */
function wordsOf(titles: string[]): string[] {
  // The single space is kept by the filter at the end, being a non-empty string; once trimmed it
  // means no filter, so that search must answer the whole feed.
  const words = new Set<string>(['logo', 'LOGO', 'Logo', '%', '_', '50%', 'a_b', '"', '"引号"', '\\', '不存在的词语', '填充', '填充条目', '编号61', ' '])
  for (const title of titles) {
    // Spreading splits by code point, so a slice cannot cut a surrogate pair in half.
    const c = [...title]
    words.add(title)
    words.add(c.slice(0, 1).join(''))
    words.add(c.slice(0, 2).join(''))
    words.add(c.slice(1, 4).join(''))
    words.add(c.slice(2, 7).join(''))
    words.add(c.slice(-3).join(''))
  }
  // Short titles give empty slices: for 设计 the slice from 2 to 7 is '', which is dropped here.
  return [...words].filter(Boolean)
}

describe('searches and feeds answer the same records in the same order as the plain queries', () => {
  it.each([
    ['service', '/api/service/search'],
    ['post', '/api/post/search'],
    ['need', '/api/need/search'],
  ] as const)('%s search, for words from every seed title, with and without a city', async (kind, path) => {
    // Leaves the filler out: as text, '2999-01-01 00:00:00' sorts after its own prefix '2999',
    // while the seed's earlier years sort before it.
    const titles = t.db.prepare(`SELECT DISTINCT ${titleOf[kind]} FROM ${table[kind]} WHERE ${titleOf[kind]} IS NOT NULL AND created_at < '2999'`).pluck().all() as string[]
    expect(titles.length).toBeGreaterThan(20)
    let compared = 0
    for (const word of wordsOf(titles)) {
      for (const [pageNum, pageSize] of SEARCH_PAGES) {
        const q = `${path}?title=${encodeURIComponent(word)}&pageNum=${pageNum}&pageSize=${pageSize}`
        const got = await t.get(q)
        expect(got.code, q).toBe(200)
        const want = expected(kind, { title: word }, pageNum, pageSize)
        expect(ids(got.data), q).toEqual(want)
        // total counts every match, on every page.
        expect(got.data.total, q).toBe(expected(kind, { title: word }, 1, 1_000_000).length)
        compared += want.length
        // The city goes in a header, not in the query string. 510000 is a parent city, so its
        // children have to be found as well.
        if (pageNum === 1 && kind !== 'post') {
          const inCity = await t.get(q, undefined, { cityId: '510000' })
          expect(ids(inCity.data), `${q} in 510000`).toEqual(expected(kind, { title: word, cityId: 510000 }, pageNum, pageSize))
        }
      }
    }
    // The comparison saw results, on both sides of the newest few hundred.
    expect(compared).toBeGreaterThan(500)
  }, 60000)

  it.each(['service', 'post', 'need'] as const)('%s search: a NUL in the words is left out, never breaking the query', async (kind) => {
    // Each pair is the text sent and the text it must act as. A lone NUL leaves nothing to search
    // for, so the plain feed is expected.
    for (const [sent, meant] of [['\0设计\0', '设计'], ['小程\0序开发', '小程序开发'], ['\0', '']]) {
      const got = await t.get(`/api/${kind}/search?title=${encodeURIComponent(sent)}&pageNum=1&pageSize=10`)
      expect(got.code, JSON.stringify(sent)).toBe(200)
      expect(ids(got.data)).toEqual(expected(kind, { title: meant }, 1, 10))
    }
  })

  it('home, category, city and classification feeds, page by page', async () => {
    for (const kind of ['service', 'post', 'need'] as const) {
      for (const [pageNum, pageSize] of PAGES) {
        const paging = `pageNum=${pageNum}&pageSize=${pageSize}`
        expect(ids((await t.get(`/api/home/recommend/${kind}?${paging}`)).data)).toEqual(expected(kind, {}, pageNum, pageSize))
        for (const cityId of [110100, 510000, 440000]) {
          // The header is sent for posts as well; expected() drops the city for them, so it must
          // not change the posts feed.
          const got = await t.get(`/api/home/recommend/${kind}?${paging}`, undefined, { cityId: String(cityId) })
          expect(ids(got.data)).toEqual(expected(kind, { cityId }, pageNum, pageSize))
        }
        // Covers the 14 categories the filler uses. The path form and the categoryId parameter
        // must both give the reference answer.
        for (let categoryId = 1; categoryId <= 14; categoryId++) {
          expect(ids((await t.get(`/api/home/${categoryId}/${kind}?${paging}`)).data)).toEqual(expected(kind, { categoryId }, pageNum, pageSize))
          expect(ids((await t.get(`/api/home/recommend/${kind}?categoryId=${categoryId}&${paging}`)).data)).toEqual(
            expected(kind, { categoryId }, pageNum, pageSize),
          )
        }
      }
    }
    // Filler services carry classification 1 or none, so the pages of other classifications come
    // from the seed alone, and an empty page must match too.
    const classes = t.db.prepare('SELECT id FROM classifications').pluck().all() as number[]
    for (const classificationId of classes) {
      for (const [pageNum, pageSize] of PAGES) {
        const got = await t.get(`/api/independent/classification/${classificationId}/service?pageNum=${pageNum}&pageSize=${pageSize}`)
        expect(ids(got.data)).toEqual(expected('service', { classificationId }, pageNum, pageSize))
      }
    }
  })

  it('answers the exact total on every page, also past the last one, and follows a write', async () => {
    const all = (expected('service', {}, 1, 100000) as number[]).length
    // With 47 items this is page 5, and page 6 is empty but must still report 47.
    const last = Math.ceil(all / 10)
    for (const pageNum of [1, 2, last, last + 1]) {
      expect((await t.get(`/api/home/recommend/service?pageNum=${pageNum}&pageSize=10`)).data.total).toBe(all)
    }
    // A direct UPDATE goes past the routes, so the kept total has to notice a write on the
    // database itself. The row stays hidden for the tests that follow.
    t.db.prepare('UPDATE services SET open_flag = 0 WHERE id = (SELECT id FROM services WHERE apply_status = 1 AND open_flag = 1 ORDER BY id LIMIT 1)').run()
    expect((await t.get('/api/home/recommend/service?pageNum=1&pageSize=10')).data.total).toBe(all - 1)
  })
})

describe('the visible items\' title indexes', () => {
  it('are filled from what a database held before them', () => {
    const db = new Database(':memory:')
    // Stops at an earlier schema, so the rows below exist before the title indexes do; the second
    // migrate call then has to index them.
    migrate(db, 27)
    const user = Number(db.prepare("INSERT INTO users (mobile, nick_name, invitation_code, created_at) VALUES ('13800000101', '旧', 'OLD101', '2026-05-01 09:00:00')").run().lastInsertRowid)
    const titles = ['旧的设计服务', '旧的设计', 'LOGO 旧的设计', 'Äpfel 旧的', '设计旧的']
    // Index 1 is unapproved and index 4 is closed, which leaves titles 0, 2 and 3 visible.
    titles.forEach((title, i) =>
      db.prepare("INSERT INTO services (title, price_fen, apply_status, open_flag, create_user, created_at) VALUES (?, 100, ?, ?, ?, '2026-05-01 09:00:00')").run(title, i === 1 ? 0 : 1, i === 4 ? 0 : 1, user),
    )
    migrate(db)
    // 设计 occurs in four of the five titles, but two of those are hidden, hence 2. Äp finds Äpfel
    // while äp finds nothing, because letters outside ASCII keep their case.
    for (const [word, total] of [['旧的', 3], ['旧的设计', 2], ['logo 旧', 1], ['Äp', 1], ['äp', 0], ['设计', 2]] as const) {
      // The page holds one record, so a total of 3 shows that matches are counted beyond the page.
      expect(readFeed(db, 'service', { title: word }, { pageNum: 1, pageSize: 1, offset: 0 }).total, word).toBe(total)
    }
    db.close()
  })
})

describe('the title index follows the tables', () => {
  it.each(['service', 'post', 'need'] as const)('%s search: the total follows hiding, showing, renaming and deleting an item', async (kind) => {
    const path = `/api/${kind}/search`
    const total = async (word: string) => (await t.get(`${path}?title=${encodeURIComponent(word)}&pageNum=1&pageSize=1`)).data.total
    const check = async () => {
      // The words differ in length and in the case of Ä, and each total is compared with the plain
      // query after every change.
      for (const word of ['填充', '填充条目', '编号1', 'Äp', 'äpfel']) expect(await total(word), word).toBe(expected(kind, { title: word }, 1, 1_000_000).length)
    }
    const id = t.db.prepare(`SELECT id FROM ${table[kind]} WHERE ${visible[kind]} AND ${titleOf[kind]} LIKE '填充条目%' ORDER BY id LIMIT 1`).pluck().get() as number
    // Needs have no open_flag here; status 4 is what hides them.
    const hide = { service: 'open_flag = 0', post: 'open_flag = 0', need: 'status = 4' }[kind]
    const show = { service: 'open_flag = 1', post: 'open_flag = 1', need: 'status = 1' }[kind]
    await check()
    // The order matters: the title changes while the item is hidden, so showing it again must
    // bring up the new title and not the old one. The last change leaves the item visible with a
    // title, so the delete below has an entry to remove.
    for (const change of [hide, `${titleOf[kind]} = 'ÄPFEL 填充条目'`, show, 'apply_status = 0', 'apply_status = 1', `${titleOf[kind]} = NULL`, `${titleOf[kind]} = 'x填充条目y'`]) {
      // The null title is tried on needs alone, the kind whose title column also holds nulls in
      // the filler.
      if (kind !== 'need' && change.endsWith('NULL')) continue
      t.db.prepare(`UPDATE ${table[kind]} SET ${change} WHERE id = ?`).run(id)
      await check()
    }
    t.db.prepare(`DELETE FROM ${table[kind]} WHERE id = ?`).run(id)
    await check()
  })

  it('finds a renamed or new title and no longer the old one, deep in the feed as at its top', async () => {
    // The oldest visible service lies below all the filler, so a search that looked at the newest
    // items alone would not find it.
    const oldest = t.db.prepare('SELECT id, title FROM services WHERE apply_status = 1 AND open_flag = 1 ORDER BY created_at LIMIT 1').get() as { id: number; title: string }
    t.db.prepare('UPDATE services SET title = ? WHERE id = ?').run('禾木坊独有标题甲', oldest.id)
    expect(ids((await t.get(`/api/service/search?title=${encodeURIComponent('独有标题甲')}`)).data)).toEqual([oldest.id])
    // Checks for this id instead of an empty result, since other services may match the old title.
    expect(ids((await t.get(`/api/service/search?title=${encodeURIComponent(oldest.title)}`)).data)).not.toContain(oldest.id)
    const post = (await t.post('/api/post', { title: '另一个独有的资讯标题', content: '<p>正文</p>', imgPosition: 'LEFT', categoryId: 1, price: 0 }, employer))
    const found = await t.get(`/api/post/search?title=${encodeURIComponent('独有的资讯')}`)
    // Expects the new post when the request above answered 200, and no match otherwise.
    expect(found.data.records.map((r: { title: string }) => r.title)).toEqual(post.code === 200 ? ['另一个独有的资讯标题'] : [])
    // Puts the old title back; the search after it must then find nothing under the temporary one.
    t.db.prepare('UPDATE services SET title = ? WHERE id = ?').run(oldest.title, oldest.id)
    expect(ids((await t.get(`/api/service/search?title=${encodeURIComponent('独有标题甲')}`)).data)).toEqual([])
  })
})

describe('the feed cache', () => {
  it('survives view counts but not other writes', async () => {
    // Builds new filter and page objects on each call, so getting the same result object back
    // shows that pages are kept by the values asked for.
    const feed = () => queryFeed(t.db, 'post', {}, { pageNum: 1, pageSize: 10, offset: 0 })
    const first = feed()
    expect(feed()).toBe(first)
    const postId = first.records[0].id
    // Opening the detail counts a view, which must leave the kept page in place.
    expect((await t.get(`/api/post/${postId}`)).code).toBe(200)
    expect(feed()).toBe(first)
    // This touches every post, but a write made inside quietWrite leaves kept pages alone.
    quietWrite(t.db, () => t.db.prepare('UPDATE posts SET page_views = page_views + 1').run())
    expect(feed()).toBe(first)
    // No value changes, yet an ordinary UPDATE renews the page: a new object with the same ids.
    t.db.prepare('UPDATE posts SET title = title WHERE id = ?').run(postId)
    const second = feed()
    expect(second).not.toBe(first)
    expect(second.records.map((r) => r.id)).toEqual(first.records.map((r) => r.id))
  })

  it('a like renews only the kept pages and details that show its post', async () => {
    // The offset has to agree with the page number: page 2 gives 10.
    const pg = (pageNum: number) => ({ pageNum, pageSize: 10, offset: (pageNum - 1) * 10 })
    const liker = await t.login('13800000004')
    const detail = async (id: number) => (await t.get(`/api/post/${id}`, liker.token)).data as { likeCount: number; isLike: boolean }
    const [liked, other] = queryFeed(t.db, 'post', {}, pg(1)).records
    const before = await detail(liked.id)
    const otherBefore = await detail(other.id)
    // These objects are held to compare identity after the like: page 1 must be replaced, page 2
    // and the services page must not.
    const page1 = queryFeed(t.db, 'post', {}, pg(1))
    const page2 = queryFeed(t.db, 'post', {}, pg(2))
    const services = queryFeed(t.db, 'service', {}, pg(1))
    const on = (await t.post(`/api/post/${liked.id}/like`, {}, liker.token)).data as boolean
    // The like request toggles and answers the new state, so the count moves by +1 or -1 depending
    // on whether this user had liked the post before.
    const step = on ? 1 : -1
    // The page showing it is read again, with the new count; the next page and the services stay kept.
    const again = queryFeed(t.db, 'post', {}, pg(1))
    expect(again).not.toBe(page1)
    expect(again.records[0]).toMatchObject({ id: liked.id, likeCount: liked.likeCount + step })
    expect(again.records.slice(1)).toEqual(page1.records.slice(1))
    expect(again.total).toBe(page1.total)
    // As a fresh read of the page would answer it.
    expect(again).toEqual(readFeed(t.db, 'post', {}, pg(1)))
    expect(queryFeed(t.db, 'post', {}, pg(2))).toBe(page2)
    expect(queryFeed(t.db, 'service', {}, pg(1))).toBe(services)
    expect(await detail(liked.id)).toMatchObject({ likeCount: before.likeCount + step, isLike: on })
    // The other post's detail is compared by value, because an answer over HTTP has no object
    // identity to check.
    expect(await detail(other.id)).toMatchObject({ likeCount: otherBefore.likeCount, isLike: otherBefore.isLike })
    // Taking it back is seen the same way.
    await t.post(`/api/post/${liked.id}/like`, {}, liker.token)
    expect(queryFeed(t.db, 'post', {}, pg(1)).records[0].likeCount).toBe(liked.likeCount)
    expect(await detail(liked.id)).toMatchObject({ likeCount: before.likeCount, isLike: before.isLike })
  })

  it('keeps each caller\'s agreement list apart, shows a new agreement at once, survives a last use of a session', async () => {
    // The provider is no party to the agreement added below, while the employer and the stranger
    // are, so one list must stay as it was and two must grow.
    const provider = await t.login('13800000002')
    const stranger = await t.login('13800000077')
    const employerId = (t.db.prepare("SELECT id FROM users WHERE mobile = '13800000001'").get() as { id: number }).id
    const serviceId = t.db.prepare('SELECT id FROM services ORDER BY id LIMIT 1').pluck().get() as number
    const list = async (token: string) => ((await t.get('/api/protocol?status=1&pageSize=50', token)).data.records as { id: number }[]).map((r) => r.id)
    const before = { employer: await list(employer), provider: await list(provider.token), stranger: await list(stranger.token) }
    // Inserted by SQL and dated at the end of 2999, so it comes first in both parties' lists.
    const added = Number(
      t.db
        .prepare("INSERT INTO protocols (sn, relation_type, relation_id, party_a, party_b, status, created_at) VALUES ('XYCACHE1', 1, ?, ?, ?, 1, '2999-12-31 00:00:00')")
        .run(serviceId, employerId, stranger.id).lastInsertRowid,
    )
    expect(await list(employer)).toEqual([added, ...before.employer])
    expect(await list(stranger.token)).toEqual([added, ...before.stranger])
    expect(await list(provider.token)).toEqual(before.provider)

    // A session used long ago is marked used again on its next request; no kept answer depends on that.
    t.db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(Date.now() - 10 * 60_000, tokenHash(employer))
    // Taken after the direct UPDATE on sessions, which is itself a write; what must leave this
    // page in place is the renewal made by the next request.
    const feed = queryFeed(t.db, 'service', {}, { pageNum: 1, pageSize: 10, offset: 0 })
    expect(await list(employer)).toEqual([added, ...before.employer])
    // The session was set back ten minutes, so an age under one minute proves that the request
    // renewed it.
    expect(Date.now() - (t.db.prepare('SELECT last_used_at FROM sessions WHERE token_hash = ?').pluck().get(tokenHash(employer)) as number)).toBeLessThan(60_000)
    expect(queryFeed(t.db, 'service', {}, { pageNum: 1, pageSize: 10, offset: 0 })).toBe(feed)
  })
})

// ---- query plans ----

const LARGE = new Set(['services', 'posts', 'needs', 'protocols', 'comments', 'post_likes', 'need_logs', 'users', 'favourites', 'follows'])

/** The steps of a plan that read a whole large table, naming the table (aliases are read from the SQL). */
function fullScans(sql: string): string[] {
  const aliases = new Map<string, string>()
  // Maps alias to table: "FROM services s" gives s to services. The lookahead keeps a keyword from
  // passing as an alias, so "FROM services WHERE" maps services to itself.
  for (const m of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?!WHERE|ON|JOIN|LEFT|ORDER|GROUP|LIMIT)(\w+))?/gi)) aliases.set(m[2] ?? m[1], m[1])
  const names = [...sql.matchAll(/@(\w+)/g)].map((m) => m[1])
  // EXPLAIN QUERY PLAN describes the query without running it, so nulls will do for the
  // parameters.
  const explain = t.db.prepare(`EXPLAIN QUERY PLAN ${sql}`)
  let plan: { detail: string }[] | undefined
  if (names.length) plan = explain.all(Object.fromEntries(names.map((n) => [n, null]))) as { detail: string }[]
  // The number of question marks is found by trying: a statement with two fails with zero and one
  // null and succeeds with two. A wrong count raises a RangeError; other errors are passed on. If
  // no count below 20 fits, plan stays undefined and the mapping below throws.
  for (let n = 0; !plan && n < 20; n++) {
    try {
      plan = explain.all(...Array(n).fill(null)) as { detail: string }[]
    } catch (e) {
      if (!(e instanceof RangeError)) throw e
    }
  }
  return plan!
    .map((row) => row.detail)
    .filter((d) => {
      // The pattern is anchored at both ends, so "SCAN s" counts while "SCAN s USING INDEX ..."
      // does not: walking an index is allowed, reading the bare table is not.
      const m = /^SCAN (\w+)$/.exec(d)
      return m && LARGE.has(aliases.get(m[1]) ?? m[1])
    })
}

describe('query plans', () => {
  it('the check catches a full scan of a large table', () => {
    // Shows that the helper can report a scan; without this, the empty result expected in the next
    // test could come from a helper that finds nothing.
    expect(fullScans('SELECT id FROM services s WHERE s.content LIKE ?')).toEqual(['SCAN s'])
    expect(fullScans('SELECT id FROM services s WHERE s.category_id = ? ORDER BY s.created_at DESC')).toEqual([])
  })

  it('no feed, search, shop tab or signed-in list reads a whole large table', async () => {
    const provider = await t.login('13800000002')
    const requests = [
      '/api/home/recommend/service', '/api/home/recommend/post', '/api/home/recommend/need', '/api/home/3/service', '/api/home/3/post',
      '/api/home/3/need', '/api/home/recommend/service?categoryId=2', '/api/independent/classification/1/service',
      `/api/service/search?title=${encodeURIComponent('设计')}`, `/api/service/search?title=${encodeURIComponent('小程序开发')}`,
      `/api/post/search?title=${encodeURIComponent('外包项目如何')}`, `/api/need/search?title=${encodeURIComponent('设计')}`,
      `/api/service/search?title=${encodeURIComponent('不存在的词语')}&pageNum=9&pageSize=100`,
      `/api/service/${provider.id}/shop`, `/api/post/${provider.id}/shop`, `/api/need/${provider.id}/shop`,
      '/api/protocol?status=1', '/api/protocol?status=2', `/api/protocol?status=3&title=${encodeURIComponent('设计')}`, '/api/protocol/wait/hosting',
      '/api/need/sys/push', '/api/need/waiting', '/api/need/waiting/online',
    ]
    for (const url of requests) {
      // Each address is asked with and without a city, so statements with a city condition are
      // prepared too.
      for (const headers of [undefined, { cityId: '510100' }]) {
        const res = await t.get(url, provider.token, headers)
        expect(res.code, url).toBe(200)
      }
    }
    const selects = preparedSql(t.db).filter((sql) => /^\s*SELECT/i.test(sql) && /\b(services|posts|needs|protocols)\b/.test(sql))
    // With no statements collected the check below would pass without testing anything.
    expect(selects.length).toBeGreaterThan(15)
    // The text is shortened for the failure message alone; fullScans gets the whole statement.
    const scans = selects.map((sql) => ({ sql: sql.replace(/\s+/g, ' ').slice(0, 300), scans: fullScans(sql) })).filter((s) => s.scans.length)
    expect(scans).toEqual([])
  })
})

