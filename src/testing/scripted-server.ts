// A server that answers only what the test scripted and records every request.
import type { HttpRequest, HttpResponse, UploadRequest } from '@/platform/host'

export interface RecordedRequest {
  method: string
  /** Path under the API base, without its query. */
  path: string
  query: Record<string, string>
  /** The JSON body parsed; for uploads, the form fields with the file's name under the file field. */
  body: unknown
  headers: Record<string, string>
}

export type Answer = object | ((req: RecordedRequest) => object | Promise<object>) | typeof TRANSPORT_FAILURE

export const TRANSPORT_FAILURE = Symbol('transport failure')

export interface Deferred<T = object> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

export function deferred<T = object>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** An envelope with code 200. */
export function ok(data: unknown = null, msg = '操作成功'): object {
  return { code: 200, msg, data }
}

/** An envelope with another code. */
export function refuse(msg: string, code = 500, data: unknown = null): object {
  return { code, msg, data }
}

export class ScriptedServer {
  readonly requests: RecordedRequest[] = []
  readonly unscripted: string[] = []
  private readonly answers = new Map<string, Answer[]>()

  constructor(private readonly base = '/api') {}

  /**
   * Scripts the answers for "METHOD /path" (path without query). Several answers
   * are used in turn; the last one keeps answering.
   */
  on(route: string, ...answers: Answer[]): this {
    this.answers.set(normalise(route), answers)
    return this
  }

  /** Requests sent to one route, in order. */
  sent(route: string): RecordedRequest[] {
    const key = normalise(route)
    return this.requests.filter((r) => `${r.method} ${r.path}` === key)
  }

  /** "METHOD /path" of every request, in order. */
  routes(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`)
  }

  async handle(req: HttpRequest): Promise<HttpResponse> {
    const recorded = this.record(req.method, req.url, req.body === undefined ? undefined : JSON.parse(req.body), req.headers)
    const envelope = await this.answer(recorded)
    return { status: 200, data: envelope }
  }

  async handleUpload(req: UploadRequest): Promise<string> {
    const body = { ...req.formData, [req.field]: req.file.name }
    const recorded = this.record('POST', req.url, body, req.headers)
    return JSON.stringify(await this.answer(recorded))
  }

  private record(method: string, url: string, body: unknown, headers: Record<string, string>): RecordedRequest {
    const [rawPath, search = ''] = url.split('?')
    const path = rawPath.startsWith(this.base) ? rawPath.slice(this.base.length) || '/' : rawPath
    const query: Record<string, string> = {}
    for (const [k, v] of new URLSearchParams(search)) query[k] = v
    const recorded = { method, path, query, body, headers: { ...headers } }
    this.requests.push(recorded)
    return recorded
  }

  private async answer(req: RecordedRequest): Promise<object> {
    const key = `${req.method} ${req.path}`
    const list = this.answers.get(key)
    if (!list || list.length === 0) {
      this.unscripted.push(key)
      throw new Error(`unscripted request ${key}`)
    }
    const next = list.length > 1 ? list.shift()! : list[0]
    if (next === TRANSPORT_FAILURE) throw new Error('transport failure')
    // A fresh copy each time, so a screen that changes what it got cannot change the script.
    return structuredClone(typeof next === 'function' ? await next(req) : next)
  }
}

function normalise(route: string): string {
  const [method, ...rest] = route.trim().split(/\s+/)
  return `${method.toUpperCase()} ${rest.join(' ')}`
}
