// The one way to the server: default headers, the 401 rule, and the answer
// convention every screen follows.
import type { Host, Method } from '@/platform/host'
import type { AnswerHandlers, Api, Envelope, RequestOptions, Store, Ui } from './context'
import { tokenHeader } from './store'

export const TIMEOUT = 60000
export const LOGIN_SCREEN = '/pages/logon/logon'

export function apiBase(): string {
  return (import.meta.env.VITE_API_BASE as string | undefined) || '/api'
}

function isEmptyRecord(value: unknown): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 0
}

/** GET fields as a query string; absent values and empty records are left out. */
export function queryString(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, value]) => value !== undefined && value !== null && !isEmptyRecord(value))
    .map(([key, value]) => {
      const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
      return `${encodeURIComponent(key)}=${encodeURIComponent(text)}`
    })
    .join('&')
}

function defaultHeaders(store: Store): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: tokenHeader(store),
  }
  const cityId = store.city()?.id
  if (cityId !== undefined && cityId !== null) headers.cityId = String(cityId)
  return headers
}

function isEnvelope(body: unknown): body is Envelope {
  return body !== null && typeof body === 'object' && !Array.isArray(body) && typeof (body as Envelope).code === 'number'
}

/** The 401 rule: "未登录", the session removed, the login screen after 2000 ms. Uploads apply it too. */
export function signedOut(host: Host, store: Store): void {
  host.ui.toast('未登录', { icon: 'none', mask: false, duration: 2000 })
  store.removeUser()
  setTimeout(() => {
    host.nav.redirect(LOGIN_SCREEN).catch((error) => host.log('跳转失败', error))
  }, 2000)
}

/** The request function. The 401 rule belongs to the app, so its redirect is not bound to any screen. */
export function createRequest(host: Host, store: Store) {
  return async function request<T = unknown>(options: RequestOptions): Promise<Envelope<T>> {
    const method: Method = options.method ?? 'POST'
    const data = options.data ?? {}
    let url = apiBase() + options.url
    let body: string | undefined
    if (method === 'GET') {
      const query = queryString(data)
      if (query) url += (url.includes('?') ? '&' : '?') + query
    } else {
      body = JSON.stringify(data)
    }
    const response = await host.http.request({
      url,
      method,
      headers: options.header ?? defaultHeaders(store),
      body,
      timeout: options.timeout ?? TIMEOUT,
    })
    if (!isEnvelope(response.data)) throw new Error(`no envelope in the answer to ${method} ${options.url}`)
    const envelope = response.data as Envelope<T>
    if (envelope.code === 401) signedOut(host, store)
    return envelope
  }
}

export function createApi(host: Host, store: Store, ui: Ui): Api {
  const request = createRequest(host, store)

  async function run<T = unknown>(options: RequestOptions, handlers: AnswerHandlers<T>): Promise<void> {
    // A fault in the screen's own failure handler is only logged: the frame never throws into a screen.
    const failed = (error: unknown) => {
      try {
        if (handlers.failed) {
          if (handlers.loading) ui.hideLoading()
          handlers.failed(error)
        } else {
          ui.hideLoading()
          ui.tip('系统错误')
        }
      } catch (inner) {
        host.log('answer handling failed', inner)
      }
    }
    if (handlers.loading) ui.loading(typeof handlers.loading === 'string' ? handlers.loading : undefined)
    let envelope: Envelope<T>
    try {
      envelope = await request<T>(options)
    } catch (error) {
      failed(error)
      return
    }
    if (handlers.loading) ui.hideLoading()
    try {
      if (envelope.code === 200 || handlers.anyCode) await handlers.ok(envelope.data, envelope)
      else if (handlers.refused) await handlers.refused(envelope)
      else ui.tip(envelope.msg)
    } catch (error) {
      failed(error)
    }
  }

  return { request, run }
}
