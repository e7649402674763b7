// Requests the sandbox sheets send to the stand-in server.
import type { Host } from '../host'

export interface SandboxOrder {
  orderNo: string
  amount: string | number
  kind?: string
  status?: unknown
}

interface Envelope<T> {
  code: number
  msg: string
  data: T
}

export interface SandboxApi {
  /** The order a channel was handed, looked up by its reference; rejects with the refusal text. */
  order(ref: string): Promise<SandboxOrder>
  /** Whether the stand-in settled the order. */
  settle(orderNo: string): Promise<boolean>
  fail(orderNo: string): Promise<void>
  /** A one-time code the login accepts, or null. */
  wechatCode(): Promise<string | null>
  /** A registration id from the push channel's stand-in; rejects when none came. */
  pushId(): Promise<string>
}

export function sandboxApi(http: Host['http'], apiBase: string, token: () => string): SandboxApi {
  async function call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<Envelope<T> | undefined> {
    const answer = await http.request({
      url: apiBase + path,
      method,
      headers: { 'Content-Type': 'application/json', Authorization: token() },
      body: body ? JSON.stringify(body) : undefined,
      timeout: 60000,
    })
    const env = answer.data as Envelope<T> | undefined
    return env && typeof env === 'object' ? env : undefined
  }

  return {
    async order(ref) {
      const env = await call<SandboxOrder>('GET', `/sandbox/pay/order?ref=${encodeURIComponent(ref)}`)
      if (env?.code === 200 && env.data && env.data.orderNo != null) return env.data
      throw new Error(env?.msg || '订单查询失败')
    },
    async settle(orderNo) {
      const env = await call('POST', '/sandbox/pay/settle', { orderNo })
      return env?.code === 200
    },
    async fail(orderNo) {
      await call('POST', '/sandbox/pay/fail', { orderNo })
    },
    async wechatCode() {
      const env = await call<unknown>('POST', '/sandbox/wechat/code')
      return env?.code === 200 && typeof env.data === 'string' && env.data ? env.data : null
    },
    async pushId() {
      const env = await call<unknown>('POST', '/sandbox/push/id')
      if (env?.code === 200 && typeof env.data === 'string' && env.data) return env.data
      throw new Error(env?.msg || 'no registration id')
    },
  }
}

/** The Alipay order text is a parameter string; its `out_trade_no` names the order. */
export function alipayRef(orderText: string): string {
  return new URLSearchParams(orderText).get('out_trade_no') ?? ''
}
