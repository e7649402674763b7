import type { APIRequestContext } from '@playwright/test'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

/** Every SMS code of the browser tests' stand-in. */
export const SMS_CODE = '123456'

export const DEMO_EMPLOYER = '13800000001'
export const DEMO_PROVIDER = '13800000002'

/** The address of this run's stand-in (it also serves the built client). */
export function standInURL(): string {
  const url = process.env.HMF_E2E_BASE_URL
  if (!url) throw new Error('HMF_E2E_BASE_URL is not set: run the tests through playwright.config.ts')
  return url
}

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export interface SessionRecord {
  token: string
  id: number
  nickName: string
  mobile: string
  invitationCode: string
  avatar: string
  first: boolean
}

/** One stand-in request with the client's headers; answers the envelope. */
export async function api<T = any>(
  request: APIRequestContext,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  opts: { token?: string; data?: unknown; cityId?: string } = {},
): Promise<Envelope<T>> {
  const res = await request.fetch(`${standInURL()}/api${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Authorization: opts.token ?? '',
      ...(opts.cityId ? { cityId: opts.cityId } : {}),
    },
    data: method === 'GET' ? undefined : JSON.stringify(opts.data ?? {}),
  })
  return (await res.json()) as Envelope<T>
}

/** Logs a number in through the SMS and WeChat sandboxes, as the login screen does. */
/** An identity number: its 17 digits and their check character. */
export function withCheckCharacter(body: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((n, d, i) => n + Number(d) * weights[i], 0)
  return body + '10X98765432'[sum % 11]
}

export async function apiLogin(request: APIRequestContext, mobile: string): Promise<SessionRecord> {
  const sms = await api(request, 'GET', `/sms/captcha?mobile=${encodeURIComponent(mobile)}`)
  if (sms.code !== 200) throw new Error(`SMS code refused: ${sms.msg}`)
  const wx = await api<string>(request, 'POST', '/sandbox/wechat/code')
  const login = await api<SessionRecord>(request, 'POST', '/login', {
    data: { mobile, captcha: SMS_CODE, type: 5, code: wx.data, nickName: '', avatar: '', inviteCode: '' },
  })
  if (login.code !== 200) throw new Error(`login refused: ${login.msg}`)
  return login.data
}

/** Settles a payment order through the sandbox cashier, given the order data the order request answered. */
export async function apiSettle(request: APIRequestContext, token: string, orderData: string): Promise<Envelope> {
  const ref = orderData.trim().startsWith('{') ? (JSON.parse(orderData) as { prepayId: string }).prepayId : new URLSearchParams(orderData).get('out_trade_no') ?? ''
  const order = await api<{ orderNo: string }>(request, 'GET', `/sandbox/pay/order?ref=${encodeURIComponent(ref)}`, { token })
  if (order.code !== 200) throw new Error(`order lookup refused: ${order.msg}`)
  return api(request, 'POST', '/sandbox/pay/settle', { token, data: { orderNo: order.data.orderNo } })
}

/**
 * A new service of `provider` with the pictures of one of theirs, approved at once (the flows' stand-in reviews
 * automatically). A buyer keeps one agreement being written per service, so a flow that writes one buys its own.
 */
export async function freshService(request: APIRequestContext, provider: SessionRecord, title = '流程里新开的服务'): Promise<number> {
  const found = await api<{ records: { id: number }[] }>(request, 'GET', '/service/search?title=&pageNum=1&pageSize=50')
  let img = ''
  for (const item of found.data.records) {
    const one = await api<{ service: { createUser: number; img: string } }>(request, 'GET', `/service/${item.id}`)
    if (one.data.service.createUser === provider.id) img = one.data.service.img
    if (img) break
  }
  if (!img) throw new Error('the seed has no service of the provider')
  const category = (await api<{ id: number }[]>(request, 'GET', '/category/user')).data[0].id
  const made = await api<number>(request, 'POST', '/service', {
    token: provider.token,
    data: { title, img, price: '1', content: '<p>按阶段交付，满意后付款。</p>', categoryId: category, circleIds: [] },
  })
  if (made.code !== 200) throw new Error(`service not published: ${made.msg}`)
  return made.data
}

export interface StandIn {
  base: string
  dataDir: string
  stop: () => void
}

const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => done(port))
    })
  })

/** A stand-in of a flow's own, on a free port and a fresh data folder, for settings the shared one lacks. */
export async function startStandIn(env: Record<string, string>, label: string): Promise<StandIn> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), `hmf-e2e-${label}-`))
  const base = `http://127.0.0.1:${port}`
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_CODE, CHECK_ANSWERS: '1', STATIC_DIR: resolve('dist'), ...env },
    stdio: 'ignore',
  })
  const stop = () => {
    server.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${base}/api/category/user`)).ok) return { base, dataDir, stop }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  stop()
  throw new Error(`the ${label} stand-in did not start`)
}
