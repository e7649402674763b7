/*
 * Exercises the hourly write limits through real requests: counts per account and per client
 * address, bytes of uploaded pictures, the environment settings behind them, and which address
 * counts when a proxy forwards a request. The main app has its counts lowered to 2 per account and
 * 3 per address, and its cases share accounts `a` and `b`. Tests that need other limits or a proxy
 * setting start an app of their own and close it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { proxiesFrom } from './config.ts'
import { DEFAULT_LIMITS, limitsFromEnv, type Limits, type WriteKind } from './limits.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

const HERE = '127.0.0.1'
const ELSEWHERE = '198.51.100.7'
/**
 * `waitText` rounds up, so a wait of 3541 to 3600 seconds reads as 60 minutes. The refusals
 * compared with this must therefore come while more than 59 minutes are left.
 */
const REFUSED = { code: 429, msg: '操作过于频繁，请60分钟后再试', data: null }
const PICTURE = '/files/seed/avatar-1.svg'

/**
 * The `&&` keeps a 0 as 0, so a kind with no account side (partner) does not gain one here.
 */
const writes = Object.fromEntries(
  Object.entries(DEFAULT_LIMITS.writes).map(([k, v]) => [k, { perAccount: v.perAccount && 2, perAddress: 3 }]),
) as Limits['writes']

type Write = (t: TestApp, token: string | undefined, remoteAddress: string) => Promise<{ code: number }>
const send = (method: 'GET' | 'POST', url: string, body?: object): Write => (t, token, remoteAddress) =>
  t.call({ method, url, payload: body, token, remoteAddress })

/**
 * Each entry must be a write that counts, or the third one would not be refused. The order matters
 * too: the refused-input test takes `need` by its index, 1.
 */
const WRITES: [WriteKind, Write][] = [
  ['upload', (t, token, remoteAddress) => t.call({ ...uploadForm(), method: 'POST', url: '/api/upload', token, remoteAddress })],
  ['need', send('POST', '/api/need', { name: '品牌设计', amount: '800.50', desc: '需要一个品牌标志', categoryId: 1, wechat: 'wx' })],
  ['service', send('POST', '/api/service', { title: '品牌LOGO设计', price: '299.9', content: '<p>三稿</p>', img: PICTURE, categoryId: 1 })],
  ['post', send('POST', '/api/post', { title: '报价的门道', content: '<p>正文</p>', imgPosition: 'DOWN', imageUrls: [PICTURE], categoryId: 2, price: '' })],
  ['comment', send('POST', '/api/comment', { postId: 1, content: '很有帮助', toUserId: 0, toId: 0, commentId: 0, type: 1 })],
  ['report', send('POST', '/api/complaint', { relationId: 1, content: '违规内容', imageUrls: [PICTURE], relationType: 2 })],
  ['feedback', send('POST', '/api/feedback', { content: '建议', imageUrls: [PICTURE] })],
  ['agreement', send('POST', '/api/protocol', { relationType: 1, relationId: 1 })],
  ['circleJoin', send('GET', '/api/circle/1/join')],
]

/**
 * A multipart body built by hand with one file of 48 bytes (8 + 40). The boundary in the header
 * must match the one in the body, where each delimiter puts `--` before it and the last adds `--`
 * after it.
 */
function uploadForm() {
  const boundary = '----limits'
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)])
  return {
    payload: Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\n\r\n`), png, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

let t: TestApp
let a: string
let b: string
beforeAll(async () => {
  // The per-minute rates are raised so that signing in and fetching codes do not run into them
  // before the hourly counts are tested.
  t = await testApp({ limits: { ...DEFAULT_LIMITS, smsPerAddress: 1000, wechatPerAddress: 1000, loginPerAddress: 1000, writes } })
  a = await t.token('13800000001')
  b = await t.token('13800000002')
})
afterAll(() => t.close())

describe('hourly write limits', () => {
  it.each(WRITES)('%s: an account, then an address, is refused past its count while others are served', async (_kind, write) => {
    // After this loop `a` stands at 2 of 2 and the address at 2 of 3. Kinds are counted apart, so
    // every case starts from zero with the same accounts and addresses.
    for (let i = 0; i < 2; i++) expect((await write(t, a, HERE)).code).not.toBe(429)
    expect(await write(t, a, HERE)).toEqual(REFUSED)
    // Another account from the same address: the address has one left.
    expect((await write(t, b, HERE)).code).not.toBe(429)
    expect(await write(t, b, HERE)).toEqual(REFUSED)
    // The same account elsewhere: its own count was not spent by the refusal of its address.
    expect((await write(t, b, ELSEWHERE)).code).not.toBe(429)
    // This address has served one write of its 3, so the refusal can only come from the count of
    // `a`.
    expect(await write(t, a, ELSEWHERE)).toEqual(REFUSED)
  })

  it('partner applications, open to visitors, are counted per address', async () => {
    const apply = send('POST', '/api/partner', {
      name: '王小明', mobile: '13912345678', cityId: 440305, categoryId: 1, professionIds: [1], professionName: '设计师', content: '合作',
    })
    for (let i = 0; i < 3; i++) expect((await apply(t, undefined, HERE)).code).not.toBe(429)
    expect(await apply(t, undefined, HERE)).toEqual(REFUSED)
    expect((await apply(t, undefined, ELSEWHERE)).code).not.toBe(429)
  })

  it('a refused input fills no count', async () => {
    const fresh = await t.token('13800000003')
    // Five tries exceed both limits (2 and 3), so had they been counted, the valid write below
    // would get 429. The account and the address are new because `a` and `b` have already used up
    // their `need` count.
    for (let i = 0; i < 5; i++) expect((await t.call({ method: 'POST', url: '/api/need', payload: { name: '' }, token: fresh, remoteAddress: '203.0.113.9' })).code).toBe(400)
    expect((await WRITES[1][1](t, fresh, '203.0.113.9')).code).toBe(200)
  })

  it("counts an account's and an address's bytes of pictures per hour", async () => {
    const small = await testApp({ limits: { ...DEFAULT_LIMITS, uploadBytesPerAccount: 1000, uploadBytesPerAddress: 3000 } })
    try {
      const [c, d] = [await small.token('13800000001'), await small.token('13800000002')]
      // An upload is let in while the bytes counted before it are under the limit: 600 is under
      // 1000, so the second passes and brings the account to 1200, after which even 10 bytes are
      // refused.
      expect((await small.upload(c, 600)).code).toBe(200)
      expect((await small.upload(c, 600)).code).toBe(200)
      expect(await small.upload(c, 10)).toEqual(REFUSED)
      expect((await small.upload(d, 1500)).code).toBe(200)
      expect(await small.upload(d, 10)).toEqual(REFUSED) // 2700 bytes so far is under the address's 3000, but d's own 1500 is not under 1000
      // A new account at an address with 2700 of 3000 bytes: 400 more are let in and bring it to
      // 3100.
      expect((await small.upload(await small.token('13800000004'), 400)).code).toBe(200)
      expect(await small.upload(await small.token('13800000005'), 10)).toEqual(REFUSED) // the address's 3100
    } finally {
      await small.close()
    }
  })

  it('are settings, refused when not a whole number', () => {
    const limits = limitsFromEnv({ LIMIT_NEEDS_PER_HOUR: '5', LIMIT_NEEDS_PER_HOUR_PER_ADDRESS: '9', LIMIT_PARTNER_APPLICATIONS_PER_HOUR_PER_ADDRESS: '4', LIMIT_UPLOAD_MB_PER_HOUR: '2' })
    expect(limits.writes.need).toEqual({ perAccount: 5, perAddress: 9 })
    // With a default of 0, `limitsFromEnv` reads no account setting for this kind.
    expect(limits.writes.partner).toEqual({ perAccount: 0, perAddress: 4 })
    expect(limits.writes.comment).toEqual(DEFAULT_LIMITS.writes.comment)
    expect(limits.uploadBytesPerAccount).toBe(2 * 1024 * 1024)
    // '0' is made of digits but lies below the minimum of 1; the others fail the digit pattern.
    for (const bad of ['0', '-3', '1.5', 'many']) expect(() => limitsFromEnv({ LIMIT_COMMENTS_PER_HOUR: bad }), bad).toThrow(/LIMIT_COMMENTS_PER_HOUR/)
  })
})

describe('TRUST_PROXY', () => {
  const apply = send('POST', '/api/partner', {
    name: '王小明', mobile: '13912345678', cityId: 440305, categoryId: 1, professionIds: [1], professionName: '设计师', content: '合作',
  })
  // `remoteAddress` is the peer that connects, `forwarded` the caller it claims to speak for.
  const from = (app: TestApp, forwarded: string, remoteAddress = HERE) =>
    app.call({ method: 'POST', url: '/api/partner', payload: { name: '王小明', mobile: '13912345678', cityId: 440305, categoryId: 1, professionIds: [1], professionName: '设计师', content: '合作' }, remoteAddress, headers: { 'x-forwarded-for': forwarded } })
  // With one application per address, a second one shows which address was counted.
  const one = { ...DEFAULT_LIMITS, writes: { ...DEFAULT_LIMITS.writes, partner: { perAccount: 0, perAddress: 1 } } }

  it('off: a forwarded address is ignored, so a forged one gains nothing', async () => {
    const off = await testApp({ limits: one })
    try {
      expect((await from(off, '203.0.113.1')).code).not.toBe(429)
      expect(await from(off, '203.0.113.2')).toEqual(REFUSED)
    } finally {
      await off.close()
    }
  })

  it('on: the named proxy forwards each caller its own count; anyone else forwarding is ignored', async () => {
    const on = await testApp({ limits: one, trustProxy: ['127.0.0.1'] })
    try {
      expect((await from(on, '203.0.113.1')).code).not.toBe(429)
      expect(await from(on, '203.0.113.1')).toEqual(REFUSED)
      expect((await from(on, '203.0.113.2')).code).not.toBe(429)
      expect((await apply(on, undefined, ELSEWHERE)).code).not.toBe(429)
      // The direct application above used up the count of this address. The header is ignored
      // because the peer is not the named proxy, so this one falls on the same count.
      expect(await from(on, '203.0.113.3', ELSEWHERE)).toEqual(REFUSED)
    } finally {
      await on.close()
    }
  })

  it('is read as addresses or ranges, off by default', () => {
    expect(proxiesFrom(undefined)).toEqual([])
    expect(proxiesFrom('off')).toEqual([])
    expect(proxiesFrom('127.0.0.1, 10.0.0.0/8,::1')).toEqual(['127.0.0.1', '10.0.0.0/8', '::1'])
    // A malformed value gives undefined, which keeps it apart from the empty list of "off". An
    // IPv4 range has at most 32 bits, hence the refusal of `/33`.
    for (const bad of ['yes', '1', '10.0.0.0/33', 'proxy.local', '127.0.0.1/8/2']) expect(proxiesFrom(bad), bad).toBeUndefined()
  })
})
