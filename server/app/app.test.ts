/*
 * Checks the assembled server through injected requests: the JSON envelope for unknown routes and
 * bad bodies, delivery of a built client, and the first fill of an empty database. One app and one
 * temporary build folder are made before the tests and shared by those that send requests, so a
 * test that changes a banner must put it back. The folder holds files with ready compressed forms
 * and one script without them, which lets both ways of sending compressed text be told apart. The
 * seed test uses a database and folder of its own.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from '../db/index.ts'
import { seedIfEmpty } from '../db/seed.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'
import { precompressDir } from '../../precompress.ts'

let t: TestApp
let dist: string
/**
 * 2,400 Chinese characters at three UTF-8 bytes each make about 7,200 bytes of repetitive text, so
 * compression has a large and predictable effect.
 */
const script = `export const app = ${JSON.stringify('禾木坊'.repeat(800))};\n`
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'hmf-dist-'))
  mkdirSync(join(dist, 'assets'))
  // The comment inside hmf-shell is the slot the server fills with the first banner. The padding
  // adds 2,400 characters, so the page is well worth compressing.
  writeFileSync(join(dist, 'index.html'), `<!doctype html><html><head><title>禾木坊</title></head><body><div id="app"></div><div class="hmf-shell"><!--first-banner--></div>${'<!-- pad -->'.repeat(200)}</body></html>`)
  writeFileSync(join(dist, 'assets', 'index-3f9a2b.js'), script)
  writeFileSync(join(dist, 'assets', 'screen-77c1d0.js'), script.replace('app', 'screen'))
  // Forty names bring this file to nearly 700 bytes. Under 256 bytes precompressDir would skip it,
  // and the sw.js.br and sw.js.gz read further down would not exist.
  writeFileSync(join(dist, 'sw.js'), `self.files = ${JSON.stringify(Array.from({ length: 40 }, (_, i) => `/assets/s${i}.js`))};\n`)
  // The build's last step; index-3f9a2b.js is left as it came, to be compressed on the way out.
  await precompressDir(dist)
  // Without force, rmSync throws when the file is missing, so these two lines also show that the
  // build step wrote both forms.
  rmSync(join(dist, 'assets', 'index-3f9a2b.js.br'))
  rmSync(join(dist, 'assets', 'index-3f9a2b.js.gz'))
  // The app comes last because buildApp looks for index.html once, while it registers routes; with
  // an empty folder the client would not be served.
  t = await testApp({ staticDir: dist })
})
afterAll(async () => {
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('envelope', () => {
  it('answers unknown routes under /api and elsewhere with code 404', async () => {
    // The first address falls through the API routes, the second through the static files, and
    // both must end in the same not-found handler.
    for (const url of ['/api/nothing/here', '/nothing.html']) {
      const res = await t.app.inject({ url })
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
    }
  })

  it('takes an empty JSON body as an empty record', async () => {
    const token = await t.token('13800000001')
    // The JSON content type with no payload sends an empty string to the parser, which turns it
    // into {} instead of reporting a syntax error.
    const res = await t.app.inject({ method: 'POST', url: '/api/activity/share/4', headers: { authorization: token, 'content-type': 'application/json' } })
    expect(res.json().code).toBe(200)
  })

  // Each row fails at a different place. The array parses, but queryIntoBody leaves it as it is;
  // the __proto__ key is refused by the JSON parser; text/plain arrives as a string, not a record;
  // XML has no parser at all, hence the other message.
  it.each([
    ['a JSON array', '[1,2]', 'application/json', /请求格式错误/],
    ['a prototype-poisoning body', '{"__proto__":{"x":1}}', 'application/json', /请求格式错误/],
    ['a text body', 'mobile=1', 'text/plain', /请求格式错误/],
    ['an unknown content type', '<a/>', 'application/xml', /不支持的请求格式/],
  ])('refuses %s with the envelope', async (_n, payload, type, msg) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/login', payload, headers: { 'content-type': type } })
    expect(res.json().msg).toMatch(msg)
  })
})

describe('the built client', () => {
  it('serves index.html at / with any query, compressed and not cached', async () => {
    const res = await t.app.inject({ url: '/?path=/pages/index/fdetails&id=5', headers: { 'accept-encoding': 'gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(gunzipSync(res.rawPayload).toString()).toContain('<div id="app">')
  })

  it("hints the home screen's first banner picture with the page, and only an address of our own", async () => {
    // The id breaks ties in sort, so the row is the same on each run and can be restored by id
    // later.
    const first = t.db.prepare("SELECT id, img FROM banners WHERE module = 'SERVICE' ORDER BY sort, id LIMIT 1").get() as { id: number; img: string }
    const link = (await t.app.inject({ url: '/' })).headers.link
    expect(link).toBe(`<${first.img}>; rel=preload; as=image; fetchpriority=high`)
    // The hinted picture is the one the banner answer lists first.
    const banners = (await t.app.inject({ url: '/api/ad/module?moduleTypeEnum=SERVICE' })).json().data as { img: string }[]
    expect(banners[0].img).toBe(first.img)
    try {
      // In turn: a picture on another host, one whose bracket would end the address and add link
      // parameters, and one that climbs out of /files/ with two dots. The header must be left out
      // altogether.
      for (const img of ['https://elsewhere.example/a.png', '/files/a.svg>; rel=preload; as=script', '/files/../x.svg']) {
        t.db.prepare('UPDATE banners SET img = ? WHERE id = ?').run(img, first.id)
        expect((await t.app.inject({ url: '/' })).headers.link, img).toBeUndefined()
      }
    } finally {
      // Runs even when an expectation fails, since the later tests read the same banner row.
      t.db.prepare('UPDATE banners SET img = ? WHERE id = ?').run(first.img, first.id)
    }
  })

  it("draws the first banner picture into the page's frame, only an address of our own, and answers a known page with 304", async () => {
    const first = t.db.prepare("SELECT id, img FROM banners WHERE module = 'SERVICE' ORDER BY sort, id LIMIT 1").get() as { id: number; img: string }
    const page = await t.app.inject({ url: '/index.html' })
    // The img element takes the place of the slot comment, with nothing left around it.
    expect(page.body).toContain(`<div class="hmf-shell"><img src="${first.img}" alt="" fetchpriority="high" /></div>`)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    // The tag came from /index.html and is sent back to /, so both addresses must give the same
    // page under the same tag.
    expect((await t.app.inject({ url: '/', headers: { 'if-none-match': page.headers.etag as string } })).statusCode).toBe(304)
    try {
      // Here the second address carries a quote, which would end the src attribute and add another
      // one to the element.
      for (const img of ['https://elsewhere.example/a.png', '/files/a.svg" onerror="alert(1)', '/files/../x.svg']) {
        t.db.prepare('UPDATE banners SET img = ? WHERE id = ?').run(img, first.id)
        const other = await t.app.inject({ url: '/' })
        // A refused address leaves the frame empty: neither the picture nor the slot comment
        // remains. The update shows on the next request, without a restart.
        expect(other.body, img).toContain('<div class="hmf-shell"></div>')
        // Another picture is another page: a phone holding the old one gets the new one.
        expect(other.headers.etag).not.toBe(page.headers.etag)
      }
    } finally {
      t.db.prepare('UPDATE banners SET img = ? WHERE id = ?').run(first.img, first.id)
    }
  })

  it('serves hashed assets compressed with brotli and cached for a year', async () => {
    const res = await t.app.inject({ url: '/assets/index-3f9a2b.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(script)
    // The script has 2,423 characters, so the limit is about 605 bytes for a file of some 7,200.
    expect(res.rawPayload.length).toBeLessThan(script.length / 4)
  })

  it("sends the build's compressed forms as they are, with the caching of the file they stand for", async () => {
    for (const [url, file, cache] of [
      ['/assets/screen-77c1d0.js', 'assets/screen-77c1d0.js', 'public, max-age=31536000, immutable'],
      ['/sw.js', 'sw.js', 'no-cache'],
    ]) {
      // A client that takes both encodings must get brotli; gzip is for those that do not name br.
      for (const [accept, suffix] of [['br, gzip', '.br'], ['gzip', '.gz']]) {
        const res = await t.app.inject({ url, headers: { 'accept-encoding': accept } })
        expect(res.headers['content-encoding']).toBe(suffix === '.gz' ? 'gzip' : 'br')
        expect(res.headers['content-type']).toMatch(/javascript/)
        // The caching rule is chosen after .br or .gz is cut from the path. Otherwise sw.js.br
        // would miss the pattern ending in sw.js and be cached for an hour.
        expect(res.headers['cache-control']).toBe(cache)
        expect(res.headers.vary).toMatch(/accept-encoding/i)
        // Compares the raw bytes with the file on disk, because a body compressed again on the way
        // out could still decode to the right text.
        expect(res.rawPayload.equals(readFileSync(join(dist, file + suffix)))).toBe(true)
      }
      // With no accept-encoding header the original file must come back, although compressed forms
      // lie beside it.
      const plain = await t.app.inject({ url })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body).toBe(readFileSync(join(dist, file), 'utf8'))
    }
  })

  it('does not compress API answers for clients that do not ask', async () => {
    const res = await t.app.inject({ url: '/api/home/recommend/service' })
    expect(res.headers['content-encoding']).toBeUndefined()
  })
})

describe('seed', () => {
  it('writes into an empty database only, with the promised amounts', () => {
    const db = openDb(':memory:')
    const files = mkdtempSync(join(tmpdir(), 'hmf-seed-'))
    try {
      expect(seedIfEmpty(db, files)).toBe(true)
      // The second call finds the rows of the first and does nothing. buildApp relies on this
      // false to restore only the pictures.
      expect(seedIfEmpty(db, files)).toBe(false)
      // Reads a single number, so each query passed in must name its result column n.
      const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n
      expect(n('SELECT COUNT(*) AS n FROM users')).toBe(10)
      expect(n('SELECT COUNT(*) AS n FROM categories')).toBeGreaterThanOrEqual(12)
      expect(n('SELECT COUNT(*) AS n FROM services')).toBeGreaterThanOrEqual(30)
      expect(n('SELECT COUNT(*) AS n FROM posts')).toBeGreaterThanOrEqual(30)
      expect(n('SELECT COUNT(*) AS n FROM needs')).toBeGreaterThanOrEqual(30)
      expect(n('SELECT COUNT(*) AS n FROM posts WHERE price > 0')).toBeGreaterThan(0)
      expect(n('SELECT COUNT(*) AS n FROM posts WHERE circle_id IS NOT NULL')).toBeGreaterThan(0)
      expect(n('SELECT COUNT(DISTINCT img_position) AS n FROM posts')).toBe(3)
      expect(n('SELECT COUNT(DISTINCT module) AS n FROM banners')).toBe(3)
      expect(n('SELECT COUNT(*) AS n FROM cities WHERE hot = 1')).toBeGreaterThan(5)
      // Rows are compared as an ordered list, so the query sorts by mobile.
      expect(db.prepare("SELECT nick_name, onboarded FROM users WHERE mobile IN ('13800000001', '13800000002') ORDER BY mobile").all()).toEqual([
        { nick_name: '甲方演示', onboarded: 1 },
        { nick_name: '乙方演示', onboarded: 1 },
      ])
      expect(n("SELECT learn_coin AS n FROM users WHERE mobile = '13800000001'")).toBeGreaterThan(0)
      // The demo employer's coins are explained by the ledger.
      expect(n("SELECT SUM(coins) AS n FROM ledger WHERE user_id = 1 AND account = 'coin'")).toBe(n("SELECT learn_coin AS n FROM users WHERE id = 1"))
    } finally {
      db.close()
      rmSync(files, { recursive: true, force: true })
    }
  })
})
