import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../http/context.ts'
import { DOCUMENT_PATH } from '../http/api-document.ts'
import { answerProblem } from '../http/schema.ts'

/**
 * Drives every endpoint of the API document with generated input, as a visitor, with a session (and the
 * operator's secret on operator routes), and keeps every answer that is an internal error, not the
 * envelope, or a success that breaks the endpoint's own answer schema. Inputs come from the request
 * schemas (valid values and hostile ones); an endpoint without schemas yet gets fields by name.
 */

type Schema = Record<string, any>

interface Param {
  name: string
  in: 'path' | 'query'
  required: boolean
  schema: Schema
}

export interface Operation {
  method: string
  /** The document's path, e.g. /api/need/{id}. */
  path: string
  params: Param[]
  body?: Schema
  response?: Schema
  operator: boolean
}

type Identity = 'visitor' | 'session' | 'operator'

export interface Sent {
  method: string
  url: string
  headers: Record<string, string>
  body?: string
}

export interface Failure {
  method: string
  path: string
  identity: Identity
  kind: 'internal error' | 'not the envelope' | 'breaks its schema'
  sent: Sent
  status: number
  answer: string
  why: string
}

export interface FuzzReport {
  seed: number
  /** Operations of the document driven (method and path). */
  endpoints: number
  requests: number
  rounds: number
  ms: number
  /** The first failures of each endpoint, identity and kind. */
  failures: Failure[]
  /** Every failing answer, kept or not. */
  failed: number
  /** Endpoints whose request schemas gave no inputs (driven with fields by name instead), and why. */
  unread: string[]
  /** How often each code came back, by "METHOD path identity". */
  codes: Record<string, Record<number, number>>
}

export interface FuzzOptions {
  seed?: number
  /** Rounds go on while time is left; the first round always drives every endpoint. */
  seconds?: number
  /** Inputs per endpoint and identity in one round. */
  batch?: number
  maxRounds?: number
  /** Only the operations this keeps are driven. */
  only?: (op: Operation) => boolean
  /** Told after each round. */
  progress?: (report: FuzzReport) => void
}

// ---- the document ----

function deref(schema: unknown, doc: Schema, depth = 0): any {
  if (Array.isArray(schema)) return schema.map((s) => deref(s, doc, depth))
  if (!schema || typeof schema !== 'object') return schema
  const ref = (schema as Schema).$ref
  if (typeof ref === 'string' && ref.startsWith('#/components/schemas/') && depth < 20) {
    return deref(doc.components?.schemas?.[ref.slice('#/components/schemas/'.length)] ?? {}, doc, depth + 1)
  }
  return Object.fromEntries(Object.entries(schema).map(([k, v]) => [k, deref(v, doc, depth)]))
}

export function operationsOf(doc: Schema): Operation[] {
  const ops: Operation[] = []
  for (const [path, item] of Object.entries(doc.paths as Record<string, Schema>)) {
    for (const [method, op] of Object.entries(item)) {
      if (!['get', 'post', 'put', 'delete', 'patch'].includes(method)) continue
      const params = ((op.parameters ?? []) as Param[]).filter((p) => p.in === 'path' || p.in === 'query').map((p) => ({ ...p, schema: deref(p.schema ?? {}, doc) }))
      // Every path template gets a parameter, declared or not.
      for (const [, name] of path.matchAll(/\{(\w+)\}/g)) {
        if (!params.some((p) => p.in === 'path' && p.name === name)) params.push({ name, in: 'path', required: true, schema: { type: 'string' } })
      }
      const body = op.requestBody?.content?.['application/json']?.schema
      const response = op.responses?.['200']?.content?.['application/json']?.schema
      ops.push({
        method: method.toUpperCase(),
        path,
        params,
        body: body ? deref(body, doc) : undefined,
        response: response ? deref(response, doc) : undefined,
        operator: path.startsWith('/api/operator/') || (op.security ?? []).some((s: Schema) => 'operator' in s),
      })
    }
  }
  return ops
}

// ---- values ----

const SMALL_IDS = fc.integer({ min: 1, max: 40 })
const NOT_IDS = fc.constantFrom('999999999', '0', '-1', 'abc', '1.5', '1e3', '１', '9'.repeat(25), '%E4%B8%AD', '%00', 'null', '__proto__', ' 1')
const WORDS = fc.constantFrom(
  '', ' ', 'abc', '-1', '0', '1.5', 'NaN', 'Infinity', 'true', 'null', '__proto__', 'constructor', "' OR 1=1 --", '<img src=x onerror=alert(1)>',
  '\u0000', '\ud800', 'a\ud800b', '\udc00禾', '👩‍👩‍👧‍👦', '\u202e禾木坊', 'Ｆｕｌｌ', '../../etc/passwd', '%00', '{"$gt":""}', '/files/../x.png', 'https://example.com/a.png',
)
const HOSTILE: fc.Arbitrary<unknown> = fc.oneof(
  WORDS,
  fc.constantFrom(null, true, false, 0, -1, -2147483649, 1.5, 1e308, -1e308, 2 ** 53 + 2, [], {}, [1, 2], { id: {} }, ['<x>'], [[[]]]),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', minLength: 501, maxLength: 3000 }),
  fc.jsonValue({ maxDepth: 3 }),
  fc.integer(),
  fc.double(),
)

const readOf = (s: Schema) => s['x-read'] as Schema | undefined

/** A value the field's schema allows (or nearly: the readers' own rules are looser than a pattern). */
function validOf(s: Schema, depth = 0): fc.Arbitrary<unknown> {
  const read = readOf(s)
  const nullable = s.nullable === true && !(s.enum && s.enum.length === 1 && s.enum[0] === null)
  const base = read ? byReader(read, s, depth) : bySchema(s, depth)
  return nullable ? fc.oneof({ arbitrary: base, weight: 4 }, { arbitrary: fc.constant(null), weight: 1 }) : base
}

function byReader(r: Schema, s: Schema, depth: number): fc.Arbitrary<unknown> {
  switch (r.kind) {
    case 'text': {
      const min = r.min ?? 0
      const max = Math.max(min, r.max ?? 50)
      return fc.oneof(fc.string({ unit: 'grapheme', minLength: min, maxLength: Math.min(max, min + 30) }), fc.string({ minLength: max, maxLength: max }), fc.integer({ min: 0, max: 99999 }))
    }
    case 'int': {
      const min = r.min ?? -5
      const max = Math.max(min, r.max ?? min + 1000)
      const n = fc.integer({ min, max: Math.min(max, min + 100) })
      return fc.oneof(n, n.map(String), fc.constantFrom(min, max))
    }
    case 'id':
      return SMALL_IDS.map(String)
    case 'yuan': {
      const min = Math.round((r.min ?? 0) * 100)
      const cents = fc.integer({ min, max: Math.max(min, Math.round((r.max ?? 100000) * 100)) })
      return fc.oneof(cents.map((c) => c / 100), cents.map((c) => (c / 100).toFixed(2)))
    }
    case 'list':
      return fc.array(s.items ? validOf(s.items, depth + 1) : fc.oneof(SMALL_IDS, fc.string({ maxLength: 20 })), { minLength: r.required ? 1 : 0, maxLength: Math.min(r.max ?? 5, 6) })
    case 'choice':
      if ((r.values as unknown[]).length) return fc.constantFrom(...(r.values as unknown[]))
  }
  return bySchema(s, depth)
}

function bySchema(s: Schema, depth: number): fc.Arbitrary<unknown> {
  if (depth > 6) return fc.constant(null)
  if (Array.isArray(s.enum) && s.enum.length) return fc.constantFrom(...s.enum)
  if ('const' in s) return fc.constant(s.const)
  const alternatives = s.anyOf ?? s.oneOf
  if (Array.isArray(alternatives) && alternatives.length) return fc.oneof(...alternatives.map((a: Schema) => validOf(a, depth + 1)))
  switch (Array.isArray(s.type) ? s.type[0] : s.type) {
    case 'string': {
      if (typeof s.pattern === 'string') {
        try {
          return fc.stringMatching(new RegExp(s.pattern)).filter((v) => v.length <= (s.maxLength ?? 200))
        } catch {
          // A pattern fast-check cannot read: plain texts.
        }
      }
      const min = s.minLength ?? 0
      return fc.string({ unit: 'grapheme', minLength: min, maxLength: Math.max(min, Math.min(s.maxLength ?? 30, min + 30)) })
    }
    case 'integer': {
      const min = s.minimum ?? -5
      return fc.integer({ min, max: Math.max(min, Math.min(s.maximum ?? min + 1000, min + 1000)) })
    }
    case 'number': {
      const min = s.minimum ?? -1000
      return fc.double({ min, max: Math.max(min, s.maximum ?? min + 100000), noNaN: true })
    }
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'array':
      return fc.array(s.items ? validOf(s.items, depth + 1) : fc.jsonValue({ maxDepth: 1 }), { minLength: s.minItems ?? 0, maxLength: Math.min(s.maxItems ?? 4, 6) })
    case 'object':
      return objectOf(s, depth + 1, 'valid')
  }
  return fc.oneof(SMALL_IDS, fc.string({ maxLength: 20 }), fc.boolean(), fc.jsonValue({ maxDepth: 2 }))
}

/** A value the field's schema refuses, or one on its edge. */
function hostileOf(s: Schema): fc.Arbitrary<unknown> {
  const read = readOf(s) ?? {}
  const own: fc.Arbitrary<unknown>[] = [HOSTILE]
  const max = read.max ?? s.maxLength ?? s.maximum ?? s.maxItems
  const min = read.min ?? s.minLength ?? s.minimum
  if (read.kind === 'id') own.push(NOT_IDS)
  if (read.kind === 'text' || s.type === 'string') {
    // Within its length, but not Unicode text: kept as replacement characters if it slipped through.
    own.push(fc.tuple(fc.string({ maxLength: 8 }), fc.constantFrom('\ud800', '\udbff', '\udc00', '\udfff')).map(([t, lone]) => `${t}${lone}${t}`))
    if (typeof max === 'number') own.push(fc.string({ unit: 'grapheme', minLength: max + 1, maxLength: max + 40 }))
    if (typeof min === 'number' && min > 0) own.push(fc.string({ maxLength: min - 1 }))
  }
  if (read.kind === 'int' || read.kind === 'yuan' || s.type === 'integer' || s.type === 'number') {
    own.push(fc.constantFrom(...[min, max].filter((n): n is number => typeof n === 'number').flatMap((n) => [n - 1, n + 1, n + 0.5, String(n - 1)]), 1.005, '12.345', '-0', 1e21))
  }
  if (read.kind === 'list' || s.type === 'array') {
    own.push(fc.array(HOSTILE, { minLength: (max ?? 9) + 1, maxLength: (max ?? 9) + 3 }), fc.array(HOSTILE, { maxLength: 3 }))
  }
  return fc.oneof(...own)
}

type Mode = 'valid' | 'mixed'

/** An object of the schema's properties: valid, or each field valid, hostile or left out. */
function objectOf(s: Schema, depth: number, mode: Mode): fc.Arbitrary<Record<string, unknown>> {
  const props = Object.entries((s.properties ?? {}) as Record<string, Schema>)
  const required = new Set<string>(s.required ?? [])
  const entries = props.map(([key, p]) => {
    const valid = validOf(p, depth)
    const value =
      mode === 'valid'
        ? required.has(key)
          ? valid.map((v) => [v])
          : fc.option(valid.map((v) => [v]), { freq: 3 })
        : fc.oneof({ arbitrary: valid.map((v) => [v]), weight: 3 }, { arbitrary: hostileOf(p).map((v) => [v]), weight: 3 }, { arbitrary: fc.constant(null), weight: 1 })
    return value.map((v) => [key, v] as const)
  })
  return fc.tuple(...entries).map((pairs) => Object.fromEntries(pairs.filter(([, v]) => v !== null).map(([k, v]) => [k, (v as unknown[])[0]])))
}

// ---- requests ----

/** Names of fields some endpoint reads, for endpoints whose fields are not declared yet. */
const COMMON_FIELDS = [
  'id', 'pageNum', 'pageSize', 'mobile', 'captcha', 'code', 'type', 'status', 'amount', 'price', 'title', 'name', 'content', 'desc', 'require',
  'categoryId', 'categoryIds', 'circleIds', 'circleId', 'imageUrls', 'image', 'protocolId', 'stages', 'serviceStages', 'relationId', 'relationType',
  'userId', 'toUserId', 'commentId', 'payPlatform', 'payType', 'orderNo', 'ref', 'reason', 'openFlag', 'moduleTypeEnum', 'key', 'text', 'side',
  'platform', 'payNo', 'realName', 'idNumber', 'labels', 'inviteCode', 'nickName', 'avatar', 'agree', 'userCircleId', 'shopId', 'direction',
]

function fieldNames(ops: Operation[]): string[] {
  const names = new Set(COMMON_FIELDS)
  for (const op of ops) {
    for (const p of op.params) if (p.in === 'query') names.add(p.name)
    for (const k of Object.keys(op.body?.properties ?? {})) names.add(k)
  }
  return [...names]
}

interface Input {
  path: Record<string, string>
  query: [string, unknown][]
  body?: unknown
  rawBody?: string
  contentType?: string
  cityId?: string
  token?: string
}

const RAW_BODIES = ['[]', '"text"', '123', 'null', '{"a":', '', '\u0000', '{}{}', `${'['.repeat(3000)}${']'.repeat(3000)}`, '{"__proto__":{"x":1}}']

function inputOf(op: Operation, names: string[]): fc.Arbitrary<Input> {
  const pathParams = op.params.filter((p) => p.in === 'path')
  const queryParams = op.params.filter((p) => p.in === 'query')
  const path = fc.tuple(
    ...pathParams.map((p) =>
      fc.oneof({ arbitrary: p.schema['x-read'] || p.schema.pattern ? validOf(p.schema) : SMALL_IDS.map(String), weight: 4 }, { arbitrary: NOT_IDS, weight: 2 }, { arbitrary: hostileOf(p.schema), weight: 1 }).map((v) => [p.name, textOf(v)] as const),
    ),
  ).map((pairs) => Object.fromEntries(pairs))
  const declaredQuery: Schema = { type: 'object', properties: Object.fromEntries(queryParams.map((p) => [p.name, p.schema])), required: queryParams.filter((p) => p.required).map((p) => p.name) }
  const anyFields = fc.uniqueArray(fc.constantFrom(...names), { maxLength: 6 }).chain((keys) => fc.tuple(...keys.map((k) => fc.oneof(SMALL_IDS, fc.string({ maxLength: 12 }), HOSTILE).map((v) => [k, v] as const))))
  const fieldsFor = (schema: Schema | undefined, declared: boolean) =>
    declared && schema
      ? fc.oneof({ arbitrary: objectOf(schema, 0, 'valid'), weight: 3 }, { arbitrary: objectOf(schema, 0, 'mixed'), weight: 3 }, { arbitrary: anyFields.map((p) => Object.fromEntries(p)), weight: 1 })
      : anyFields.map((p) => Object.fromEntries(p))
  const query = fieldsFor(declaredQuery, queryParams.length > 0).map((q) => Object.entries(q))
  const hasBody = op.method !== 'GET'
  const body: fc.Arbitrary<{ body?: unknown; rawBody?: string; contentType?: string }> = hasBody
    ? fc.oneof(
        { arbitrary: fieldsFor(op.body, !!op.body).map((b) => ({ body: b })), weight: 8 },
        { arbitrary: fc.constantFrom(...RAW_BODIES).map((rawBody) => ({ rawBody })), weight: 1 },
        { arbitrary: fc.constantFrom('text/plain', 'multipart/form-data', 'application/x-www-form-urlencoded').map((contentType) => ({ body: {}, contentType })), weight: 1 },
      )
    : fc.constant({})
  const headers = fc.record(
    {
      cityId: fc.oneof(fc.constantFrom('1', '110000', '', '1 OR 1=1', '-1', 'x'.repeat(300)), SMALL_IDS.map(String)),
      token: fc.constantFrom('x', 'Bearer abc', 'null', 'x'.repeat(3000), '\u00ff'),
    },
    { requiredKeys: [] },
  )
  return fc.record({ path, query, body, headers }).map(({ path, query, body, headers }) => ({ path, query, ...body, ...headers }))
}

const textOf = (v: unknown) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))

/** Encoded for an address; a lone surrogate (no UTF-8 for it) goes as the bytes a broken client would send. */
function enc(s: string): string {
  try {
    return encodeURIComponent(s)
  } catch {
    return [...s].map((c) => (/^[\ud800-\udfff]$/.test(c) ? '%ED%A0%80' : encodeURIComponent(c))).join('')
  }
}

function queryText(pairs: [string, unknown][]): string {
  const parts: string[] = []
  for (const [k, v] of pairs) {
    if (v === undefined) continue
    // An array is sent as the key repeated, a record as its JSON text, as a browser's address would.
    if (Array.isArray(v) && v.every((x) => typeof x !== 'object' || x === null)) for (const x of v) parts.push(`${enc(k)}=${enc(textOf(x))}`)
    else parts.push(`${enc(k)}=${enc(textOf(v))}`)
  }
  return parts.length ? `?${parts.join('&')}` : ''
}

/** A path value goes in as it is when it is an escape already (to test the decoding), else encoded. */
const pathValue = (v: string) => (/^%[0-9A-F]{2}/.test(v) ? v : enc(v))

function requestOf(op: Operation, input: Input, auth: Record<string, string>): Sent {
  const url = op.path.replace(/\{(\w+)\}/g, (_m, name: string) => pathValue(input.path[name] ?? '1')) + queryText(input.query)
  const headers: Record<string, string> = { ...auth }
  if (input.cityId !== undefined) headers.cityid = input.cityId
  if (input.token !== undefined && !auth.authorization && !auth['x-operator-secret']) headers.authorization = input.token
  if (op.method === 'GET') return { method: op.method, url, headers }
  headers['content-type'] = input.contentType ?? 'application/json'
  return { method: op.method, url, headers, body: input.rawBody ?? JSON.stringify(input.body ?? {}) }
}

// ---- answers ----

const isEnvelope = (a: unknown): a is { code: number; msg: string; data: unknown } =>
  !!a && typeof a === 'object' && !Array.isArray(a) && Number.isInteger((a as { code: unknown }).code) && typeof (a as { msg: unknown }).msg === 'string' && 'data' in a

type Verdict = { code?: number; bad?: Pick<Failure, 'kind' | 'why'> }

function judge(op: Operation, status: number, text: string): Verdict {
  let answer: unknown
  try {
    answer = JSON.parse(text)
  } catch {
    return { bad: status >= 500 ? { kind: 'internal error', why: `HTTP ${status}` } : { kind: 'not the envelope', why: 'the answer is not JSON' } }
  }
  if (!isEnvelope(answer)) return { bad: status >= 500 ? { kind: 'internal error', why: `HTTP ${status}` } : { kind: 'not the envelope', why: 'the answer is not { code: integer, msg: string, data }' } }
  const { code } = answer
  if (status >= 500 || (code >= 500 && code < 600)) return { code, bad: { kind: 'internal error', why: `HTTP ${status}, code ${code}` } }
  if (code === 200 && op.response) {
    let problem: string | undefined
    try {
      problem = answerProblem(op.response, answer)
    } catch (err) {
      problem = `its answer schema cannot be read: ${(err as Error).message}`
    }
    if (problem) return { code, bad: { kind: 'breaks its schema', why: problem } }
  }
  return { code }
}

// ---- the run ----

type App = FastifyInstance & { ctx: Ctx }

const DEMO_MOBILES = ['13800000001', '13800000002']

/** Drives the app's own API document in process; the app must not be ready yet (a hook keeps each fault's reason). */
export async function fuzz(app: App, options: FuzzOptions = {}): Promise<FuzzReport> {
  const seed = options.seed ?? 1
  const batch = options.batch ?? 8
  const until = Date.now() + (options.seconds ?? 120) * 1000
  const { config } = app.ctx
  if (!config.smsCode) throw new Error('the fuzz run logs in through the SMS sandbox: give the app an smsCode')
  let fault: Error | undefined
  app.addHook('onError', async (_req, _reply, err) => {
    fault = err
  })

  const send = async (s: Sent) => {
    fault = undefined
    const res = await app.inject({ method: s.method as 'GET', url: s.url, headers: s.headers, payload: s.body })
    // Set by the hook while the request ran.
    return { status: res.statusCode, text: res.body, fault: fault as Error | undefined }
  }
  const call = async (method: string, url: string, body?: object) => {
    const res = await send({ method, url, headers: { 'content-type': 'application/json' }, body: body ? JSON.stringify(body) : undefined })
    return JSON.parse(res.text) as { code: number; msg: string; data: any }
  }

  // A session that an endpoint ended (logout, account cancellation, an operator's freeze) is replaced; a
  // cancelled or frozen number cannot log in again, so the next one is taken, as many times as it takes.
  let mobiles = 0
  const nextMobile = () => DEMO_MOBILES[mobiles++] ?? `1390077${String(mobiles).padStart(4, '0')}`
  let mobile = nextMobile()
  let token = ''
  async function login(): Promise<string> {
    for (let tries = 0; tries < 50; tries++) {
      await call('GET', `/api/sms/captcha?mobile=${mobile}`)
      const code = (await call('POST', '/api/sandbox/wechat/code')).data
      const res = await call('POST', '/api/login', { mobile, captcha: config.smsCode, type: 5, code, nickName: '', avatar: '', inviteCode: '' })
      if (res.code === 200) return res.data.token as string
      mobile = nextMobile()
    }
    throw new Error('no demo session could be had')
  }
  const sessionWorks = async () => JSON.parse((await send({ method: 'GET', url: '/api/user/current', headers: { authorization: token } })).text).code !== 401

  const doc = JSON.parse((await send({ method: 'GET', url: DOCUMENT_PATH, headers: {} })).text) as Schema
  const ops = operationsOf(doc).filter(options.only ?? (() => true))
  const names = fieldNames(ops)
  const unread: string[] = []
  const inputFor = (op: Operation) => {
    try {
      return inputOf(op, names)
    } catch (err) {
      unread.push(`${op.method} ${op.path}: ${(err as Error).message}`)
      return inputOf({ ...op, params: op.params.map((p) => ({ ...p, schema: {} })), body: undefined }, names)
    }
  }
  const pairs = ops.flatMap((op) => {
    const input = inputFor(op)
    return (op.operator ? (['visitor', 'operator'] as const) : (['visitor', 'session'] as const)).map((identity) => ({ op, identity, input }))
  })

  const report: FuzzReport = { seed, endpoints: ops.length, requests: 0, rounds: 0, ms: 0, failures: [], failed: 0, unread, codes: {} }
  const kept = new Map<string, number>()
  const started = Date.now()
  for (let round = 0; round < (options.maxRounds ?? Infinity) && (round === 0 || Date.now() < until); round++) {
    for (const [i, { op, identity, input }] of pairs.entries()) {
      for (const value of fc.sample(input, { seed: seed + round * 7919 + i * 104729, numRuns: batch })) {
        if (identity === 'session' && !token) token = await login()
        const auth: Record<string, string> =
          identity === 'session' ? { authorization: token } : identity === 'operator' ? { 'x-operator-secret': config.operatorSecret ?? '', 'x-operator-name': 'fuzz' } : {}
        const sent = requestOf(op, value, auth)
        const res = await send(sent)
        report.requests++
        const { code, bad } = judge(op, res.status, res.text)
        const counts = (report.codes[`${op.method} ${op.path} ${identity}`] ??= {})
        counts[code ?? -1] = (counts[code ?? -1] ?? 0) + 1
        if (bad) {
          report.failed++
          const key = `${op.method} ${op.path} ${identity} ${bad.kind}`
          const n = kept.get(key) ?? 0
          kept.set(key, n + 1)
          if (n < 2) {
            const why = res.fault && bad.kind === 'internal error' ? `${bad.why}: ${res.fault.message}` : bad.why
            report.failures.push({ method: op.method, path: op.path, identity, ...bad, why, sent, status: res.status, answer: res.text })
          }
        }
        if (identity === 'session' && code === 401 && !(await sessionWorks())) token = ''
      }
    }
    report.rounds = round + 1
    report.ms = Date.now() - started
    options.progress?.(report)
  }
  report.ms = Date.now() - started
  return report
}

const clip = (s: string, n = 400) => (s.length > n ? `${s.slice(0, n)}… (${s.length} characters)` : s)

export function formatReport(r: FuzzReport): string {
  const driven = Object.values(r.codes)
  const lines = [
    `fuzz: seed ${r.seed}, ${r.endpoints} endpoints, ${r.requests} requests in ${r.rounds} rounds, ${(r.ms / 1000).toFixed(1)} s; ${r.failed ? `${r.failed} failing answers` : 'no failing answer'}`,
    ...r.unread.map((u) => `  request schema not usable, fields sent by name: ${u}`),
    `  code 200 came back from ${driven.filter((c) => c[200]).length} of ${driven.length} endpoints × identities (${Object.values(r.codes).reduce((n, c) => n + (c[200] ?? 0), 0)} answers)`,
  ]
  for (const f of r.failures) {
    lines.push(
      '',
      `${f.method} ${f.path} as ${f.identity}: ${f.kind} (${f.why})`,
      `  sent: ${f.sent.method} ${clip(f.sent.url, 300)}`,
      ...Object.entries(f.sent.headers).map(([k, v]) => `    ${k}: ${clip(v, 80)}`),
      ...(f.sent.body !== undefined ? [`    body: ${clip(f.sent.body)}`] : []),
      `  answer: HTTP ${f.status} ${clip(f.answer)}`,
    )
  }
  return lines.join('\n')
}
