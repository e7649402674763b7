/*
 * Checks that answers sent with `sendKept` come back byte for byte until a write, in plain, gzip
 * and br form, and that Accept-Encoding picks the expected form. The cases share one app and one
 * database, so a title changed by one case stays changed for the next, and each case fetches its
 * own first answer to compare with.
 */
import Type from 'typebox'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { chosenEncoding } from './compression.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Envelope } from './schema.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
let employer: string

beforeAll(async () => {
  t = await testApp()
  // A route whose kept answer breaks its schema: the check must still see it.
  t.app.get('/kept-broken', { schema: { response: { 200: Envelope(Type.Object({ n: Type.Integer() })) } } }, async (_req, reply) =>
    reply.sendKept({ n: 'one' }),
  )
  // The route above has to be added before the first injected request: inject makes the app ready,
  // and Fastify takes no more routes after that.
  employer = await t.token('13800000001')
})
afterAll(() => t.close())

const raw = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

describe('kept answers', () => {
  it.each([
    ['the services feed', '/api/home/recommend/service?pageNum=1&pageSize=5', 'services', 'id', ''],
    ['a category feed', '/api/home/1/post?pageNum=1&pageSize=5', 'posts', 'id', ''],
    ['a search', `/api/service/search?title=${encodeURIComponent('设计')}&pageNum=1&pageSize=5`, 'services', 'id', ''],
    ['a signed-in list', '/api/protocol?status=1&pageNum=1&pageSize=5', 'services', 'serviceId', 'employer'],
  ])('%s: the same bytes again, as JSON, compressed when asked, and new bytes after a write', async (_name, url, table, idField, who) => {
    const auth: Record<string, string> = who ? { authorization: employer } : {}
    const first = await raw(url, auth)
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8')
    const records = first.json().data.records as Record<string, number>[]
    expect(records.length).toBeGreaterThan(0)
    expect((await raw(url, auth)).body).toBe(first.body)
    for (const [asked, encoding, unzip] of [
      ['gzip', 'gzip', gunzipSync],
      ['gzip, deflate, br', 'br', brotliDecompressSync],
    ] as const) {
      // Twice: once compressed, once as kept.
      for (let i = 0; i < 2; i++) {
        const zipped = await raw(url, { ...auth, 'accept-encoding': asked })
        // `sendKept` compresses a body of at least `COMPRESSION.threshold` bytes, so a page that
        // shrank below it would fail here.
        expect(zipped.headers['content-encoding']).toBe(encoding)
        expect(zipped.headers.vary).toBe('accept-encoding')
        // `rawPayload` holds the bytes as sent; `body` is decoded as text, which would spoil
        // compressed data.
        expect(unzip(zipped.rawPayload).toString()).toBe(first.body)
      }
    }

    // A write sets the kept answer aside: the next one shows the record as it is now.
    t.db.prepare(`UPDATE ${table} SET title = title || '（新）' WHERE id = ?`).run(records[0][idField])
    const after = await raw(url, auth)
    expect(after.body).not.toBe(first.body)
    expect(after.body).toContain('（新）')
  })

  // A coding without a quality counts as 1, and br wins a tie. In `*;q=0.1, gzip;q=0.5` the star
  // gives br 0.1, so gzip wins.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['GZIP;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0.1, gzip;q=0.5', 'gzip'],
    ['br;q=x', undefined],
  ])('Accept-Encoding %j: answered in %s', (header, encoding) => {
    expect(chosenEncoding(header)).toBe(encoding)
  })

  it('checks a kept answer against its schema as it is first written', async () => {
    // `checkAnswer` throws before the answer is stored, because `n` is a text and not an integer.
    const res = await raw('/kept-broken')
    expect(res.json()).toMatchObject({ code: 500 })
  })
})
