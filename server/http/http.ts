import type { FastifyRequest } from 'fastify'

/** A refusal answered as the envelope `{ code, msg, data: null }`. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
  }
}

export const Codes = {
  ok: 200,
  bad: 400,
  unauthorised: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  server: 500,
} as const

export const refuse = (msg: string, code: number = Codes.bad): never => {
  throw new ApiError(code, msg)
}

export const ok = <T = null>(data: T = null as T, msg = '操作成功') => ({ code: 200, msg, data })

/** Query fields and JSON body fields together; the body wins on a clash. */
export function fields(req: FastifyRequest): Record<string, unknown> {
  const query = (req.query ?? {}) as Record<string, unknown>
  const body = req.body
  if (body === undefined || body === null) return { ...query }
  if (typeof body !== 'object' || Array.isArray(body)) refuse('请求格式错误')
  return { ...query, ...(body as Record<string, unknown>) }
}

export const params = (req: FastifyRequest) => (req.params ?? {}) as Record<string, string>

// ---- field readers: each refuses with a message naming the field's label ----

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

export function text(
  input: Record<string, unknown>,
  key: string,
  label: string,
  opts: { max: number; min?: number; required?: boolean; trim?: boolean } = { max: 200 },
): string {
  const raw = input[key]
  if (!present(raw)) {
    if (opts.required) refuse(`请输入${label}`)
    return ''
  }
  if (typeof raw !== 'string' && typeof raw !== 'number') refuse(`${label}格式错误`)
  const value = opts.trim === false ? String(raw) : String(raw).trim()
  if (opts.required && value === '') refuse(`请输入${label}`)
  if (opts.min !== undefined && [...value].length < opts.min) refuse(`${label}不能少于${opts.min}个字`)
  if ([...value].length > opts.max) refuse(`${label}不能超过${opts.max}个字`)
  return value
}

/** A whole number given as a number or a digit text. */
export function int(
  input: Record<string, unknown>,
  key: string,
  label: string,
  opts: { min?: number; max?: number; required?: boolean; fallback?: number } = {},
): number | undefined {
  const raw = input[key]
  if (!present(raw)) {
    if (opts.required) refuse(`缺少${label}`)
    return opts.fallback
  }
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^-?\d{1,15}$/.test(raw) ? Number(raw) : NaN
  if (!Number.isSafeInteger(n)) refuse(`${label}格式错误`)
  if (opts.min !== undefined && n < opts.min) refuse(`${label}不能小于${opts.min}`)
  if (opts.max !== undefined && n > opts.max) refuse(`${label}不能大于${opts.max}`)
  return n
}

export const requiredInt = (input: Record<string, unknown>, key: string, label: string, opts: { min?: number; max?: number } = {}) =>
  int(input, key, label, { ...opts, required: true }) as number

/** A path identifier: a positive whole number. */
export function idParam(raw: string | undefined, label: string): number {
  if (raw === undefined || !/^[1-9]\d{0,15}$/.test(raw) || !Number.isSafeInteger(Number(raw))) refuse(`${label}格式错误`)
  return Number(raw)
}

/** Decimal yuan (number or text, at most two decimals) as whole fen. */
export function yuanToFen(raw: unknown, label: string, opts: { min?: number; max?: number; required?: boolean } = {}): number | undefined {
  if (!present(raw)) {
    if (opts.required) refuse(`请输入${label}`)
    return undefined
  }
  // Typed amounts are taken as typed: " 5 " is not a number (nothing is rewritten, spaces included).
  const t = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw : ''
  // Each refusal names the real reason: the sign, the decimals, the size, or not a number at all.
  const m = /^(-?)(\d+)(?:\.(\d+))?$/.exec(t)
  if (!m) refuse(`${label}格式错误`)
  const [, sign, whole, fraction = ''] = m!
  if (sign === '-' && /[1-9]/.test(whole + fraction)) refuse(`${label}不能为负数`)
  if (fraction.length > 2) refuse(`${label}最多两位小数`)
  const digits = whole.replace(/^0+(?=\d)/, '')
  if (digits.length > 9) refuse(opts.max !== undefined ? `${label}不能大于${fenToYuan(opts.max)}元` : `${label}格式错误`)
  const fen = Number(digits) * 100 + Number(fraction.padEnd(2, '0'))
  if (opts.min !== undefined && fen < opts.min) refuse(`${label}不能小于${fenToYuan(opts.min)}元`)
  if (opts.max !== undefined && fen > opts.max) refuse(`${label}不能大于${fenToYuan(opts.max)}元`)
  return fen
}

/** Whole fen as a decimal yuan number (1250 → 12.5). */
export const fenToYuan = (fen: number) => fen / 100

/** Two-decimal yuan text, for order texts. */
export const fenToYuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

export function list(input: Record<string, unknown>, key: string, label: string, opts: { max: number; required?: boolean }): unknown[] {
  const raw = input[key]
  if (!present(raw)) {
    if (opts.required) refuse(`请选择${label}`)
    return []
  }
  if (!Array.isArray(raw)) refuse(`${label}格式错误`)
  const arr = raw as unknown[]
  if (opts.required && arr.length === 0) refuse(`请选择${label}`)
  if (arr.length > opts.max) refuse(`${label}最多${opts.max}项`)
  return arr
}

export interface Page {
  pageNum: number
  pageSize: number
  offset: number
}

export function page(input: Record<string, unknown>): Page {
  const pageNum = int(input, 'pageNum', '页码', { min: 1, max: 100000, fallback: 1 })!
  const pageSize = int(input, 'pageSize', '每页条数', { min: 1, max: 100, fallback: 10 })!
  return { pageNum, pageSize, offset: (pageNum - 1) * pageSize }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Local time as 'YYYY-MM-DD HH:MM:SS'. */
export function timeText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export const compactTime = (d: Date = new Date()) => timeText(d).replace(/[-: ]/g, '')
