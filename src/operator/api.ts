// The console's one way to the stand-in: every request carries the operator secret and name.
// Both are kept for this browser tab only (sessionStorage), never in the address or a cookie.

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export interface Credentials {
  secret: string
  name: string
}

const KEY = 'hmf-operator'

/** Thrown for any answer but 200; `code` 401 means the secret is no longer accepted. */
export class ConsoleError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export function savedCredentials(storage: Storage = sessionStorage): Credentials | null {
  try {
    const c = JSON.parse(storage.getItem(KEY) ?? 'null') as Partial<Credentials> | null
    return c && typeof c.secret === 'string' && typeof c.name === 'string' && c.secret && c.name ? { secret: c.secret, name: c.name } : null
  } catch {
    return null
  }
}

export const saveCredentials = (c: Credentials, storage: Storage = sessionStorage) => storage.setItem(KEY, JSON.stringify(c))
export const forgetCredentials = (storage: Storage = sessionStorage) => storage.removeItem(KEY)

export type Fetch = (url: string, init: RequestInit) => Promise<Response>

export function createClient(credentials: () => Credentials | null, fetcher: Fetch = (u, i) => fetch(u, i), base = '/api/operator') {
  async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Envelope<T>> {
    const c = credentials()
    if (!c) throw new ConsoleError(401, '请先登录')
    let response: Response
    try {
      response = await fetcher(base + path, {
        method,
        headers: {
          'Content-Type': 'application/json',
          'X-Operator-Secret': c.secret,
          // Headers carry Latin-1 only; the stand-in decodes the name.
          'X-Operator-Name': encodeURIComponent(c.name),
        },
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
        cache: 'no-store',
        credentials: 'omit',
      })
    } catch {
      throw new ConsoleError(0, '无法连接服务器，请确认服务正在运行')
    }
    let envelope: Envelope<T>
    try {
      envelope = (await response.json()) as Envelope<T>
    } catch {
      throw new ConsoleError(response.status, `服务器返回了无法识别的内容（${response.status}）`)
    }
    if (typeof envelope?.code !== 'number') throw new ConsoleError(response.status, `服务器返回了无法识别的内容（${response.status}）`)
    if (envelope.code !== 200) throw new ConsoleError(envelope.code, envelope.msg || `请求未完成（${envelope.code}）`)
    return envelope
  }
  return {
    get: async <T>(path: string) => (await call<T>('GET', path)).data,
    /** An act: answers the line it did, as the log writes it. */
    act: async (path: string, body?: unknown) => (await call<null>('POST', path, body)).msg,
  }
}

export type Client = ReturnType<typeof createClient>
