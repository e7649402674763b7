/*
 * Builds the application in process and hands tests the helpers to talk to it, with requests
 * injected rather than sent over a network. The helpers for reading, posting and uploading go
 * through one call function, which returns the parsed envelope, and a login chains several of
 * them. Each call builds a separate app and folder, which last until the caller closes them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { InjectOptions } from 'fastify'
import { buildApp } from '../app/app.ts'
import type { AppConfig } from '../http/config.ts'
import { DEFAULT_LIMITS, writesUpTo } from '../http/limits.ts'

/**
 * The app gets this as its smsCode and login() sends it back as the captcha; a test that overrides
 * smsCode must pass a matching captcha to login().
 */
export const SMS = '246810'
export const OPERATOR_SECRET = 'test-operator-secret-0123456789'

export interface Envelope<T = any> {
  code: number
  msg: string
  data: T
}

/** A stand-in on a fresh in-memory database, with a throwaway data folder. */
export async function testApp(overrides: Partial<AppConfig> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'hmf-test-'))
  // Overrides are spread last and only one level deep: a test that passes limits replaces the
  // whole object, not single rates.
  const app = await buildApp({
    dataDir,
    dbPath: ':memory:',
    smsCode: SMS,
    review: 'auto',
    paySecret: 'test-secret',
    operatorSecret: OPERATOR_SECRET,
    smsLog: () => {},
    checkAnswers: true,
    // Tests log many accounts in and write much from one address; the limits are tested with DEFAULT_LIMITS themselves.
    limits: { ...writesUpTo(DEFAULT_LIMITS, 100_000), smsPerAddress: 10_000, wechatPerAddress: 10_000, loginPerAddress: 10_000 },
    ...overrides,
  })
  const db = app.ctx.db

  async function call<T = any>(opts: InjectOptions & { token?: string }): Promise<Envelope<T>> {
    // The token is taken out because inject has no such option; it goes bare into the
    // authorization header, which a caller's own headers can replace.
    const { token, ...rest } = opts
    const res = await app.inject({
      ...rest,
      headers: { ...(token ? { authorization: token } : {}), ...(rest.headers ?? {}) },
    })
    // The HTTP status is dropped here, and a body that is not JSON throws.
    return res.json() as Envelope<T>
  }
  const get = <T = any>(url: string, token?: string, headers?: Record<string, string>) => call<T>({ method: 'GET', url, token, headers })
  const post = <T = any>(url: string, body: unknown = {}, token?: string) => call<T>({ method: 'POST', url, payload: body as object, token })

  async function wechatCode(): Promise<string> {
    return (await post<string>('/api/sandbox/wechat/code')).data
  }

  /** Logs a number in through the SMS and WeChat sandboxes; returns the session record. */
  async function login(mobile: string, extra: Record<string, unknown> = {}) {
    await get(`/api/sms/captcha?mobile=${mobile}`)
    // The extra fields come last, so a test can replace any default, such as the inviteCode.
    const res = await post('/api/login', { mobile, captcha: SMS, type: 5, code: await wechatCode(), nickName: '', avatar: '', inviteCode: '', ...extra })
    if (res.code !== 200) throw new Error(`login of ${mobile} failed: ${res.msg}`)
    return res.data as { token: string; id: number; nickName: string; mobile: string; invitationCode: string; avatar: string; first: boolean }
  }
  const token = async (mobile: string) => (await login(mobile)).token

  /** Uploads a PNG of about `size` bytes as the form the client sends; answers the envelope. */
  function upload(auth: string, size = 48, headers: Record<string, string> = {}) {
    // Eight leading bytes, then filler: a size of 48 gives 8 + 40 bytes, and a size below 8 still
    // gives 8.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(Math.max(0, size - 8), 1)])
    const boundary = '----hmftest'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return call<string[]>({ method: 'POST', url: '/api/upload', payload, token: auth, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers } })
  }

  async function close() {
    // The app is closed first, so the folder is not removed under a running app.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }

  return { app, db, dataDir, call, get, post, login, token, wechatCode, upload, close }
}

export type TestApp = Awaited<ReturnType<typeof testApp>>
