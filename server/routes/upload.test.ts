import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing.ts'
import { MAX_UPLOAD_BYTES } from './upload.ts'

let t: TestApp
let token: string
beforeEach(async () => {
  t = await testApp()
  token = await t.token('13800000001')
})
afterEach(() => t.close())

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 2)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20, 3)])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), Buffer.alloc(20, 4)])

function multipart(parts: { name: string; filename?: string; type?: string; body: Buffer | string }[]) {
  const boundary = '----hmftest'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const send = (parts: Parameters<typeof multipart>[0], auth: string | undefined = token) => {
  const { payload, headers } = multipart(parts)
  return t.call({ method: 'POST', url: '/api/upload', payload, headers, token: auth })
}
const stored = () => readdirSync(join(t.dataDir, 'files')).filter((f) => f !== 'seed')

describe('upload', () => {
  it.each([
    ['png', PNG], ['jpg', JPEG], ['gif', GIF], ['webp', WEBP],
  ])('stores a %s picture under a name of its own and serves it', async (ext, bytes) => {
    const res = await send([{ name: 'files', filename: '../../evil.html', type: 'text/html', body: bytes }, { name: 'fgn', body: 'photo.png' }])
    expect(res.code).toBe(200)
    expect(res.data).toHaveLength(1)
    expect(res.data[0]).toMatch(new RegExp(`^/files/[0-9a-z]+\\.${ext}$`))
    const file = res.data[0].slice('/files/'.length)
    expect(readFileSync(join(t.dataDir, 'files', file))).toEqual(bytes)
    const served = await t.app.inject({ url: res.data[0] })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(bytes)
  })

  it.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml'],
    ['HTML named as a picture', Buffer.from('<html><body>hi</body></html>'), 'image/png'],
    ['an empty file', Buffer.alloc(0), 'image/png'],
  ])('refuses %s and stores nothing', async (_n, body, type) => {
    const res = await send([{ name: 'files', filename: 'a.png', type, body }])
    expect(res.code).not.toBe(200)
    expect(res.msg.length).toBeGreaterThan(0)
    expect(stored()).toEqual([])
  })

  it('refuses a picture over the size cap', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)])
    const res = await send([{ name: 'files', filename: 'big.png', type: 'image/png', body: big }])
    expect(res.code).toBe(413)
    expect(res.msg).toMatch(/5MB/)
    expect(stored()).toEqual([])
  })

  it('refuses a form without the files part, a JSON body, and a caller without a session', async () => {
    expect((await send([{ name: 'fgn', body: 'x.png' }])).msg).toMatch(/请选择/)
    expect((await t.post('/api/upload', { files: 'x' }, token)).code).not.toBe(200)
    expect((await send([{ name: 'files', filename: 'a.png', type: 'image/png', body: PNG }], '')).code).toBe(401)
    expect(stored()).toEqual([])
  })
})
