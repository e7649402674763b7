/*
 * Sends forms to the upload route and checks both the answer and what is left in the data folder.
 * Well-formed forms go through multipart and send, while damaged ones are put together from raw,
 * part and end. The last test opens a real socket so that it can hang up in the middle of a body.
 * Refusals are checked with stored, whose empty list relies on each test starting with its own
 * app.
 */
import { connect } from 'node:net'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/test-app.ts'
import { MAX_UPLOAD_BYTES } from './upload.ts'

let t: TestApp
let token: string
beforeEach(async () => {
  t = await testApp()
  token = await t.token('13800000001')
})
afterEach(() => t.close())

/**
 * The eight signature bytes are all pictureKind compares for a PNG; the 40 filler bytes only give
 * the file a body, 48 bytes in total.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 2)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20, 3)])
/**
 * The four zero bytes fill positions 4 to 7, which pictureKind skips: it reads RIFF at 0 to 3 and
 * WEBP at 8 to 11.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), Buffer.alloc(20, 4)])

/**
 * Writes each part as headers, a blank line, the body and a line break, then the closing boundary
 * with its two extra dashes. A part given a filename is read as a file, one without as a plain
 * field. Bodies stay Buffers throughout, because passing picture bytes through a string would
 * alter them.
 */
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

/**
 * The default token is read at each call, so it is the one beforeEach has just set; passing
 * undefined also sends it.
 */
const send = (parts: Parameters<typeof multipart>[0], auth: string | undefined = token) => {
  const { payload, headers } = multipart(parts)
  return t.call({ method: 'POST', url: '/api/upload', payload, headers, token: auth })
}
/**
 * The seed entry is there before any upload, so it is left out and an empty list means no upload
 * was kept.
 */
const stored = () => readdirSync(join(t.dataDir, 'files')).filter((f) => f !== 'seed')

describe('upload', () => {
  it.each([
    ['png', PNG], ['jpg', JPEG], ['gif', GIF], ['webp', WEBP],
  ])('stores a %s picture under a name of its own and serves it', async (ext, bytes) => {
    // The filename, the declared type and fgn all disagree with the bytes, so the expected
    // extension can only come from the content.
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
    // The signature is valid, so size alone can refuse this one: 48 bytes of PNG plus 5,242,880
    // makes 5,242,928, which is 48 over the cap.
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

describe('a malformed or refused upload', () => {
  const raw = (contentType: string, payload: Buffer | string) =>
    t.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { authorization: token, 'content-type': contentType } })
  // No closing boundary is added here; a complete form needs end after its last part, and the
  // cut-short cases leave it off.
  const part = (name: string, body: Buffer, filename = 'a.png') =>
    Buffer.concat([Buffer.from(`--b\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`), body, Buffer.from('\r\n')])
  const end = Buffer.from('--b--\r\n')

  // The part headers take 96 bytes, so the cut at 120 keeps 24 of the picture's 48 bytes. The case
  // with too many fields sends eight fields before the picture, nine parts in all.
  it.each<[string, string, Buffer | string, RegExp]>([
    ['without a boundary', 'multipart/form-data', 'garbage', /格式错误/],
    ['of garbage under a boundary', 'multipart/form-data; boundary=b', 'garbage', /格式错误/],
    ['cut short inside the picture', 'multipart/form-data; boundary=b', part('files', PNG).subarray(0, 120), /不完整/],
    ['cut short after the picture', 'multipart/form-data; boundary=b', part('files', PNG), /不完整/],
    ['with two pictures', 'multipart/form-data; boundary=b', Buffer.concat([part('files', PNG), part('files', JPEG, 'b.jpg'), end]), /一次只能上传一张图片/],
    ['with a picture and another file', 'multipart/form-data; boundary=b', Buffer.concat([part('files', PNG), part('other', PNG), end]), /一次只能上传一张图片/],
    ['with too many fields', 'multipart/form-data; boundary=b', Buffer.concat([...Array.from({ length: 8 }, (_, i) => Buffer.from(`--b\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nx\r\n`)), part('files', PNG), end]), /字段过多/],
    ['with a part without a header', 'multipart/form-data; boundary=b', Buffer.concat([Buffer.from('--b\r\n\r\nabc\r\n'), end]), /请选择/],
    ['empty', 'multipart/form-data; boundary=b', '', /不完整|格式错误|请选择/],
  ])('%s: a 4xx envelope, and nothing under files/', async (_n, type, payload, msg) => {
    const res = await raw(type, payload)
    // The HTTP status and the envelope's code are checked separately, since the two need not be
    // equal.
    expect(res.statusCode).toBeLessThan(500)
    const body = res.json()
    expect(body.code).toBeGreaterThanOrEqual(400)
    expect(body.code).toBeLessThan(500)
    expect(body.msg).toMatch(msg)
    expect(stored()).toEqual([])
  })

  it('leaves nothing when the sender hangs up halfway', async () => {
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = new URL(address)
    // The header promises 100,000 bytes but only about 20,000 follow, so the server is still
    // waiting for the rest when the socket goes.
    const head = `POST /api/upload HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n`
    await new Promise<void>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(head)
        socket.write(part('files', Buffer.concat([PNG, Buffer.alloc(20_000, 7)])))
        // The pause lets the server take in the first bytes; destroying the socket at once could
        // end the test before the form is being read.
        setTimeout(() => socket.destroy(), 100)
      })
      socket.on('close', () => resolve())
      socket.on('error', reject)
    })
    // The server notices the lost connection in its own time, so the folder is looked at only
    // after a wait.
    await new Promise((r) => setTimeout(r, 200))
    expect(stored()).toEqual([])
    // The server is still there for the next request.
    expect((await send([{ name: 'files', filename: 'a.png', type: 'image/png', body: PNG }])).code).toBe(200)
  })
})
