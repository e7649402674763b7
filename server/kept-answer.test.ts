/*
 * Checks through injected requests that a list answer repeats byte for byte until a write and is
 * rebuilt after it. One app and one token serve every test, and the table's writes go straight to
 * the shared database, so later rows see titles changed by earlier ones.
 */
import Type from 'typebox'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Envelope } from './schema.ts'
import { testApp, type TestApp } from './testing.ts'

let t: TestApp
let employer: string

beforeAll(async () => {
  t = await testApp()
  // A route whose kept answer breaks its schema: the check must still see it.
  t.app.get('/kept-broken', { schema: { response: { 200: Envelope(Type.Object({ n: Type.Integer() })) } } }, async (_req, reply) =>
    reply.sendKept({ n: 'one' }),
  )
  employer = await t.token('13800000001')
})
afterAll(() => t.close())

const raw = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

describe('kept answers', () => {
  // The agreement list is written through serviceId, not its own id, because the title changed
  // below belongs to the services table.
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
    // The write below needs records[0] to exist.
    expect(records.length).toBeGreaterThan(0)
    expect((await raw(url, auth)).body).toBe(first.body)
    const zipped = await raw(url, { ...auth, 'accept-encoding': 'gzip' })
    expect(zipped.headers['content-encoding']).toBe('gzip')
    // Unzips rawPayload, since body would have decoded the gzip bytes as text.
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(first.body)

    // A write sets the kept answer aside: the next one shows the record as it is now.
    t.db.prepare(`UPDATE ${table} SET title = title || '（新）' WHERE id = ?`).run(records[0][idField])
    const after = await raw(url, auth)
    // An earlier row may have left （新） in a services title already, so the changed body is what
    // proves a fresh answer.
    expect(after.body).not.toBe(first.body)
    expect(after.body).toContain('（新）')
  })

  it('checks a kept answer against its schema as it is first written', async () => {
    const res = await raw('/kept-broken')
    expect(res.json()).toMatchObject({ code: 500 })
  })
})
