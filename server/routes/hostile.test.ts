/*
 * Sends malformed and oversized input to the API routes the app has registered and demands a
 * proper envelope each time. The lists of path values, queries and bodies are combined for each
 * route, once without a session and once with one. The probe helper turns a bad answer into a line
 * of text, and the main test collects those lines and expects none. All probes share one app, so
 * whatever an accepted request writes stays there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DOCS_PATH, DOCUMENT_PATH } from '../http/api-document.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

// Whatever anyone sends, the answer is the envelope with a refusal below 500: never an internal error.
let t: TestApp
let token: string
beforeAll(async () => {
  t = await testApp()
  token = await t.token('13800000001')
})
afterAll(() => t.close())

const PARAMS = ['abc', '-1', '0', '1.5', '99999999999999999999', '%00', '%E4%B8%AD', '1']
/**
 * 1e308 is still a finite double, so it survives JSON as a number; Infinity would have turned into
 * null.
 */
const VALUES: unknown[] = [{}, [1, 2], null, true, -1, 1e308, 'x'.repeat(5000), '<img src=x onerror=1>', [{ id: {} }]]
// Fields the client sends somewhere; each hostile body gives all of them one hostile value.
const FIELDS = [
  'id', 'pageNum', 'pageSize', 'mobile', 'captcha', 'code', 'type', 'status', 'amount', 'price', 'title', 'name', 'content', 'desc',
  'require', 'categoryId', 'categoryIds', 'circleIds', 'circleId', 'imageUrls', 'img', 'image', 'protocolId', 'stages', 'relationId',
  'relationType', 'userId', 'toId', 'toUserId', 'commentId', 'payPlatform', 'payType', 'orderNo', 'ref', 'keywords', 'professionName',
  'realName', 'idNumber', 'frontPic', 'reversePic', 'labels', 'serviceScope', 'wechat', 'inviteCode', 'nickName', 'avatar', 'reason',
  'evidence', 'imgPosition', 'openFlag', 'moduleTypeEnum', 'key', 'cardId', 'vipCardId', 'totalAmount', 'serviceStages', 'partyBUser',
]
/**
 * Seven raw payloads, among them broken JSON and valid JSON that is no object, and then one object
 * for each of the nine values: sixteen bodies in all.
 */
const BODIES: (string | undefined)[] = [
  '[]', '"text"', '123', 'null', '{"a":', '{}', '\u0000',
  ...VALUES.map((v) => JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, v])))),
]
const QUERIES = ['', '?pageNum=-5&pageSize=100000', '?pageNum[]=1&pageNum=2&id=__proto__', `?${FIELDS.map((f) => `${f}=%7B%7D`).join('&')}`]

let probes = 0
/**
 * Sends one request and returns null for an acceptable answer, or a line describing the fault. GET
 * and DELETE go out without a payload, and the extra headers are spread last so that they can
 * replace the JSON content type.
 */
async function probe(method: string, url: string, payload: string | undefined, auth: string | undefined, extra: Record<string, string> = {}) {
  probes++
  const res = await t.app.inject({
    method: method as 'GET',
    url,
    payload: method === 'GET' || method === 'DELETE' ? undefined : payload,
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}), ...extra },
  })
  let code: number | undefined
  try {
    // A body that is not JSON, or that is the bare value null, throws here and counts as having no
    // code.
    code = res.json().code
  } catch {
    code = undefined
  }
  // A fault is an HTTP status of 500 or more, a missing code, or an envelope code from 500 to 599.
  // Codes of 600 and above are let through.
  return res.statusCode >= 500 || code === undefined || (code >= 500 && code < 600) ? `${method} ${url} ${payload?.slice(0, 60) ?? ''} → HTTP ${res.statusCode} ${res.body.slice(0, 120)}` : null
}

describe('hostile input to every route', () => {
  it('answers an address that cannot be decoded with the envelope', async () => {
    for (const url of ['/%', '/api/need/%', '/files/%E0%A4%A', '/api/sms/captcha?mobile=%']) {
      const res = await t.app.inject({ url })
      expect(res.statusCode).toBeLessThan(500)
      expect(res.json()).toMatchObject({ code: 400, data: null })
    }
  })

  it('lists the routes it probes', () => {
    expect(t.app.routes.length).toBeGreaterThan(80)
  })

  it('never answers an internal error', async () => {
    const faults: string[] = []
    for (const { method, url } of t.app.routes) {
      // The API document and its readable form are not envelopes.
      if (!url.startsWith('/api/') || url === '/api/upload' || url === DOCUMENT_PATH || url.startsWith(DOCS_PATH)) continue
      // Puts the same value in place of each path parameter, so /api/home/:categoryId/need becomes
      // /api/home/-1/need for the value -1.
      const fill = (p: string) => url.replace(/:[A-Za-z]+/g, p)
      for (const auth of [undefined, token]) {
        for (const p of PARAMS) for (const q of QUERIES) {
          const fault = await probe(method, fill(p) + q, '{}', auth)
          if (fault) faults.push(fault)
        }
        for (const body of BODIES) {
          const fault = await probe(method, fill('1'), body, auth)
          if (fault) faults.push(fault)
        }
        // Announces multipart content while the payload is JSON, together with a city header that
        // is no identifier.
        const fault = await probe(method, fill('1'), '{}', auth, { cityid: '1 OR 1=1', 'content-type': 'multipart/form-data' })
        if (fault) faults.push(fault)
      }
    }
    // Joining the faults lists each one in the failure message instead of stopping at the first.
    expect(faults.join('\n')).toBe('')
    // Guards against a loop that skips nearly everything. Each route gets 8 × 4 + 16 + 1 = 49
    // requests per session state, so 98 in all; 51 routes would make 4998, so at least 52 have to
    // be probed.
    expect(probes).toBeGreaterThan(5000)
  }, 120_000)
})
