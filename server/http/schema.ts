import Type, { type Static, type TSchema, type TUnsafe } from 'typebox'
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv'
import type { FastifyRequest } from 'fastify'
import { ApiError, idParam, int, list, refuse, text, yuanToFen } from './http.ts'

/**
 * Request fields are declared once, as schemas that also say how the field is read: the same readers that
 * gave each refusal its text before (a label, a limit, "请输入…", "…格式错误") now run from the schema, so
 * the text a client shows for a bad field stays the same, and the handler's types come from the schema.
 */

type Read =
  | { kind: 'text'; label: string; max: number; min?: number; required?: boolean; trim?: boolean; pattern?: string; mismatch?: string }
  | { kind: 'int'; label: string; min?: number; max?: number; required?: boolean; fallback?: number; oneOf?: readonly number[]; msg?: string }
  | { kind: 'id'; label: string }
  | { kind: 'yuan'; label: string; min?: number; max?: number; required?: boolean }
  | { kind: 'list'; label: string; max: number; required?: boolean; items?: TSchema }
  | { kind: 'choice'; label: string; values: readonly (string | number)[]; msg: string; required?: boolean }

const READ = 'x-read'

const readerOf = (s: unknown): Read | undefined => (s as Record<string, Read | undefined>)?.[READ]

function field<T>(schema: Record<string, unknown>, read: Read): TUnsafe<T> {
  return Type.Unsafe<T>({ ...schema, description: read.label, [READ]: read })
}

/** `pattern` (with its own refusal `mismatch`) is the form a text must have once it is given, e.g. a phone number. */
type TextOpts = { max: number; min?: number; required?: boolean; trim?: boolean; pattern?: string; mismatch?: string }
/** `oneOf`: the number (the fallback when absent) must be one of these; anything else, absence included, is refused with `msg`. */
type IntOpts = { min?: number; max?: number; fallback?: number; oneOf?: readonly number[]; msg?: string }
const oneOfSchema = (opts: { oneOf?: readonly number[] }) => (opts.oneOf ? { enum: [...opts.oneOf] } : {})
type YuanOpts = { min?: number; max?: number }

/** Field builders, each named after the reader it runs. */
export const S = {
  /** Text (a number is taken as its digits), trimmed unless `trim: false`; absent reads as "". */
  text: (label: string, opts: TextOpts) =>
    field<string>(
      { type: 'string', maxLength: opts.max, ...(opts.min ? { minLength: opts.min } : {}), ...(opts.pattern ? { pattern: opts.pattern } : {}) },
      { kind: 'text', label, ...opts },
    ),

  /** A whole number, as a number or a digit text; absent reads as the fallback. */
  int: <O extends IntOpts>(label: string, opts: O = {} as O) =>
    field<O extends { fallback: number } ? number : number | undefined>(
      { type: 'integer', ...(opts.min !== undefined ? { minimum: opts.min } : {}), ...(opts.max !== undefined ? { maximum: opts.max } : {}), ...oneOfSchema(opts) },
      { kind: 'int', label, ...opts },
    ),

  requiredInt: (label: string, opts: { min?: number; max?: number; oneOf?: readonly number[]; msg?: string } = {}) =>
    field<number>(
      { type: 'integer', ...(opts.min !== undefined ? { minimum: opts.min } : {}), ...(opts.max !== undefined ? { maximum: opts.max } : {}), ...oneOfSchema(opts) },
      { kind: 'int', label, ...opts, required: true },
    ),

  /** A path identifier: a positive whole number. */
  id: (label: string) => field<number>({ type: 'string', pattern: '^[1-9]\\d{0,15}$' }, { kind: 'id', label }),

  /** Yuan with at most two decimals, as a number or a text; the handler gets whole fen. */
  yuan: (label: string, opts: YuanOpts = {}) =>
    field<number | undefined>({ anyOf: [{ type: 'number' }, { type: 'string', pattern: '^\\d+(\\.\\d{1,2})?$' }] }, { kind: 'yuan', label, ...opts }),

  requiredYuan: (label: string, opts: YuanOpts = {}) =>
    field<number>({ anyOf: [{ type: 'number' }, { type: 'string', pattern: '^\\d+(\\.\\d{1,2})?$' }] }, { kind: 'yuan', label, ...opts, required: true }),

  /** A list; with `items`, every entry must have that shape ("…格式错误" otherwise). */
  list: <I extends TSchema = TSchema>(label: string, opts: { max: number; required?: boolean; items?: I }) =>
    field<TSchema extends I ? unknown[] : Static<I>[]>(
      { type: 'array', maxItems: opts.max, ...(opts.required ? { minItems: 1 } : {}), ...(opts.items ? { items: opts.items } : {}) },
      { kind: 'list', label, ...opts },
    ),

  /** One of a few values (digit texts count as their numbers); anything else is refused with `msg`. */
  choice: <const V extends readonly (string | number)[], R extends boolean = false>(label: string, values: V, msg: string, opts: { required?: R } = {}) =>
    field<R extends true ? V[number] : V[number] | undefined>(
      { enum: [...values] },
      { kind: 'choice', label, values, msg, ...opts },
    ),
}

/** The paging fields every list takes, and the offset they give. */
export const Paging = {
  pageNum: S.int('页码', { min: 1, max: 100000, fallback: 1 }),
  pageSize: S.int('每页条数', { min: 1, max: 100, fallback: 10 }),
}
export const offsetOf = (q: { pageNum: number; pageSize: number }) => ({ ...q, offset: (q.pageNum - 1) * q.pageSize })

/**
 * The fields of a query, body or path. A field whose reader allows it to be absent is optional on the
 * wire, though the handler always sees what the reader made of it.
 */
export function Fields<P extends Record<string, TSchema>>(props: P) {
  const schema = Type.Object(props) as unknown as { required?: string[] }
  const required = Object.keys(props).filter((k) => {
    const read = readerOf(props[k])
    if (!read) return (schema.required ?? []).includes(k)
    return read.kind === 'id' || read.required === true || (read.kind === 'int' && read.oneOf !== undefined && read.fallback === undefined)
  })
  if (required.length) schema.required = required
  else delete schema.required
  return schema as unknown as ReturnType<typeof Type.Object<P>>
}

// ---- answers ----

/** `null` allowed beside the schema (the serialiser writes a plain null; the client tests for it). */
export const Nullable = <T extends TSchema>(schema: T) => Type.Unsafe<Static<T> | null>({ ...schema, nullable: true })

/** The envelope of every answer; a refusal carries `data: null`. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data: Nullable(data) })

/** The envelope with no data at all. */
export const Done = Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Null() })

/** One page of a list; `total` is the exact number of items in all pages. */
export const Paged = <T extends TSchema>(item: T) => Type.Object({ records: Type.Array(item), total: Type.Integer() })

// ---- reading a request part ----

const ajv = new Ajv({ strict: false, allErrors: false, coerceTypes: false })

const patterns = new Map<string, RegExp>()
const patternOf = (source: string) => patterns.get(source) ?? patterns.set(source, new RegExp(source)).get(source)!

function read(r: Read, input: Record<string, unknown>, key: string): unknown {
  switch (r.kind) {
    case 'text': {
      const value = text(input, key, r.label, r)
      if (r.pattern && value !== '' && !patternOf(r.pattern).test(value)) refuse(r.mismatch ?? `${r.label}格式错误`)
      return value
    }
    case 'int': {
      const n = int(input, key, r.label, r)
      if (r.oneOf && (n === undefined || !r.oneOf.includes(n))) refuse(r.msg ?? `${r.label}格式错误`)
      return n
    }
    case 'id':
      return idParam(typeof input[key] === 'string' ? (input[key] as string) : undefined, r.label)
    case 'yuan':
      return yuanToFen(input[key], r.label, r)
    case 'list': {
      const value = list(input, key, r.label, r)
      if (r.items && !itemsCheck(r.items)(value)) refuse(`${r.label}格式错误`)
      return value
    }
    case 'choice': {
      const raw = input[key]
      if (raw === undefined || raw === null || raw === '') return r.required ? refuse(r.msg) : undefined
      const value = typeof raw === 'string' && /^\d{1,9}$/.test(raw) && r.values.includes(Number(raw)) ? Number(raw) : raw
      return r.values.includes(value as string | number) ? value : refuse(r.msg)
    }
  }
}

/** A field's own `x-msg` stands for every refusal of its reader. */
function readOr(msg: string, run: () => unknown): unknown {
  try {
    return run()
  } catch (err) {
    if (err instanceof ApiError) refuse(msg)
    throw err
  }
}

const itemChecks = new WeakMap<TSchema, ValidateFunction>()
function itemsCheck(items: TSchema): ValidateFunction {
  let check = itemChecks.get(items)
  if (!check) itemChecks.set(items, (check = ajv.compile({ type: 'array', items })))
  return check
}

function refusalOf(error: ErrorObject, schema: { properties?: Record<string, Record<string, unknown>> }): string {
  const key = error.keyword === 'required' ? (error.params as { missingProperty: string }).missingProperty : error.instancePath.split('/')[1]
  const prop = key ? schema.properties?.[key] : undefined
  if (typeof prop?.['x-msg'] === 'string') return prop['x-msg']
  if (typeof prop?.description === 'string') return error.keyword === 'required' ? `缺少${prop.description}` : `${prop.description}格式错误`
  return '请求格式错误'
}

/**
 * Whether every text in a value is Unicode text: a lone surrogate ("a\ud800b") would be written out as
 * replacement characters, so the text kept would not be the text sent.
 */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u

function wellFormed(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value)
  if (!value || typeof value !== 'object' || depth > 32) return true
  for (const [k, v] of Object.entries(value)) if (LONE_SURROGATE.test(k) || !wellFormed(v, depth + 1)) return false
  return true
}

function formatRefusal(key: string, schema: { properties?: Record<string, Record<string, unknown>> }): string {
  const prop = schema.properties?.[key]
  if (typeof prop?.['x-msg'] === 'string') return prop['x-msg']
  // A field the handler reads itself describes itself as "label: what it takes".
  const label = typeof prop?.description === 'string' ? prop.description.split(/[:：(（]/)[0].trim() : ''
  return label ? `${label}格式错误` : '请求格式错误'
}

type Checked = { value: unknown } | { error: Error }

/** The validator of one request part: the readers first, in declared order, then the shape of the rest. */
export function compileInput(schema: TSchema): (data: unknown) => Checked {
  const s = schema as { properties?: Record<string, Record<string, unknown>>; required?: string[]; 'x-msg'?: string }
  const props = Object.entries(s.properties ?? {})
  const readers = props.filter(([, p]) => readerOf(p)).map(([k, p]) => [k, readerOf(p)!, p['x-msg']] as const)
  const rest = {
    ...s,
    properties: Object.fromEntries(props.filter(([, p]) => !readerOf(p))),
    required: (s.required ?? []).filter((k) => !readers.some(([r]) => r === k)),
  }
  const check = ajv.compile(rest)
  return (data) => {
    try {
      if (data === undefined || data === null) data = {}
      if (typeof data !== 'object' || Array.isArray(data)) refuse(typeof s['x-msg'] === 'string' ? s['x-msg'] : '请求格式错误')
      const value: Record<string, unknown> = { ...(data as Record<string, unknown>) }
      for (const [key, r, msg] of readers) {
        if (!wellFormed(value[key])) refuse(typeof msg === 'string' ? msg : `${r.label}格式错误`)
        value[key] = typeof msg === 'string' ? readOr(msg, () => read(r, value, key)) : read(r, value, key)
      }
      for (const key of Object.keys(value)) {
        if (!readers.some(([r]) => r === key) && !wellFormed(value[key])) refuse(formatRefusal(key, rest))
      }
      if (!check(value)) refuse(refusalOf(check.errors![0], rest))
      return { value }
    } catch (err) {
      if (err instanceof ApiError) return { error: err }
      throw err
    }
  }
}

// ---- checking answers against their schemas (tests and browser flows) ----

/** The schema with every object closed, so a field the schema forgot (and the serialiser would drop) shows. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed)
  if (!schema || typeof schema !== 'object') return schema
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(schema)) out[k] = k === 'properties' ? Object.fromEntries(Object.entries(v as object).map(([p, ps]) => [p, closed(ps)])) : closed(v)
  if (out.type === 'object' && out.properties && out.additionalProperties === undefined) out.additionalProperties = false
  return out
}

const answerChecks = new WeakMap<object, ValidateFunction>()

/** Throws when a successful answer breaks its route's answer schema. */
export function checkAnswer(req: FastifyRequest, payload: unknown) {
  const schema = (req.routeOptions.schema?.response as Record<number, object> | undefined)?.[200]
  // A refusal is the bare envelope, whatever the route answers on success.
  if (!schema || (payload as { code?: number })?.code !== 200) return
  const problem = answerProblem(schema, payload)
  if (problem) throw new Error(`the answer of ${req.method} ${req.routeOptions.url} breaks its schema: ${problem}`)
}

/** Why an answer breaks its schema, or undefined when it keeps it. */
export function answerProblem(schema: object, answer: unknown): string | undefined {
  let check = answerChecks.get(schema)
  if (!check) answerChecks.set(schema, (check = ajv.compile(closed(schema) as object)))
  return check(answer) ? undefined : ajv.errorsText(check.errors, { dataVar: 'answer' })
}

/**
 * A body field the handler reads itself, after refusals that must come first (the caller's side, the record's
 * state) or under a label that follows another field; declared so that the document lists it.
 */
export const later = (description: string) => Type.Optional(Type.Unknown({ description }))
