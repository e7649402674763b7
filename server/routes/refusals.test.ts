import { readFileSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DOCS_PATH, DOCUMENT_PATH } from '../http/api-document.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

// Every field a route reads, one bad value at a time, must keep the refusal it had when the fields were
// read by hand: the client shows these texts as they are. The record below was taken from the hand-written
// checks; a change to it is a change the client's users see, so it is made on purpose, never to pass.
const RECORD = new URL('./refusals.json', import.meta.url)

const FIELDS = [
  'advantages', 'agree', 'amount', 'announcement', 'avatar', 'captcha', 'cardType', 'categoryId', 'categoryIds', 'circleId', 'circleIds',
  'cityId', 'code', 'commentId', 'content', 'day', 'deliverResult', 'deliverResultImages', 'desc', 'direction', 'evidence', 'frontPic',
  'guarantee', 'id', 'idNumber', 'image', 'imageUrls', 'img', 'imgPosition', 'introduction', 'inviteCode', 'keywordRates', 'key',
  'labels', 'message', 'mobile', 'moduleTypeEnum', 'name', 'nickName', 'openFlag', 'pageNum', 'pageSize', 'payNo', 'payPlatform',
  'payType', 'platform', 'postId', 'price', 'professionIds', 'professionName', 'protocolId', 'realName', 'reason', 'relationId',
  'relationType', 'require', 'reversePic', 'serviceScope', 'serviceStages', 'shopId', 'status', 'title', 'toId', 'toUserId', 'type',
  'userCircleId', 'userId', 'verifyFlag', 'vipId', 'wechat',
]
const QUERY_VALUES = ['', 'x'.repeat(600), '-1', 'abc', '1.234']
const BODY_VALUES: unknown[] = ['x'.repeat(600), -1, 'abc', 1.234, [], {}, '']

let t: TestApp
let token: string
beforeAll(async () => {
  t = await testApp()
  token = await t.token(nextMobile())
})
afterAll(() => t.close())

/** Per address: the answers most fields get (fields the route does not read), and each field that differs. */
interface Answers {
  usual: string[]
  fields: Record<string, string[]>
}
interface Record_ {
  /** The requests, in order: the same addresses however the routes are declared. */
  paths: string[]
  answers: Record<string, Answers>
}

const routePaths = () =>
  t.app.routes
    .filter(({ url }) => url.startsWith('/api/') && url !== '/api/upload' && url !== DOCUMENT_PATH && !url.startsWith(DOCS_PATH))
    .filter(({ url }) => !url.startsWith('/api/operator') && !url.startsWith('/api/sandbox'))
    .map(({ method, url }) => `${method} ${url.replace(/:[A-Za-z]+/g, '1')}`)
    .sort()

// A cancelled account cannot log in again: each fresh session is a new number, in the same order every run.
let accounts = 0
const nextMobile = () => `138000770${String(accounts++).padStart(2, '0')}`

async function answersOf(paths: string[]): Promise<Record<string, Answers>> {
  const all: Record<string, Answers> = {}
  for (const entry of paths) for (const auth of ['session', 'visitor'] as const) {
    const [method, url] = entry.split(' ')
    // A logout or a cancelled account ends the session: the next route gets a fresh one.
    if (auth === 'session' && (await t.get('/api/user/current', token)).code === 401) token = await t.token(nextMobile())
    const byField: Record<string, string[]> = {}
    for (const field of FIELDS) {
      const values = method === 'GET' ? QUERY_VALUES : BODY_VALUES
      byField[field] = []
      for (const value of values) {
        const res = await t.app.inject({
          method: method as 'GET',
          url: method === 'GET' ? `${url}?${field}=${encodeURIComponent(value as string)}` : url,
          payload: method === 'GET' ? undefined : JSON.stringify({ [field]: value }),
          headers: { 'content-type': 'application/json', ...(auth === 'session' ? { authorization: token } : {}) },
        })
        const { code, msg } = res.json() as { code: number; msg: string }
        // A success changes state and its text says little: only the refusals are kept whole.
        byField[field].push(code === 200 ? '200' : `${code} ${msg}`)
      }
    }
    const counts = new Map<string, number>()
    for (const a of Object.values(byField)) counts.set(JSON.stringify(a), (counts.get(JSON.stringify(a)) ?? 0) + 1)
    const usual = [...counts].sort((a, b) => b[1] - a[1])[0][0]
    all[`${entry} ${auth}`] = { usual: JSON.parse(usual), fields: Object.fromEntries(Object.entries(byField).filter(([, a]) => JSON.stringify(a) !== usual)) }
  }
  return all
}

const flat = (answers: Record<string, Answers>, paths: string[]) =>
  Object.fromEntries(
    paths.flatMap((path) =>
      ['session', 'visitor'].flatMap((auth) => {
        const p = `${path} ${auth}`
        return FIELDS.flatMap((f) => (answers[p]?.fields[f] ?? answers[p]?.usual ?? []).map((a, i) => [`${p} ${f}[${i}]`, a] as const))
      }),
    ),
  )

describe('refusal texts', () => {
  it('stay what the hand-written checks answered, for every field of every route', async () => {
    if (process.env.RECORD_REFUSALS === '1') {
      const paths = routePaths()
      writeFileSync(RECORD, JSON.stringify({ paths, answers: await answersOf(paths) }, null, 1) + '\n')
    }
    const record = JSON.parse(readFileSync(RECORD, 'utf8')) as Record_
    const before = flat(record.answers, record.paths)
    const now = flat(await answersOf(record.paths), record.paths)
    const changed = Object.keys({ ...before, ...now })
      .filter((k) => before[k] !== now[k])
      .map((k) => `${k}: ${before[k]} → ${now[k]}`)
    expect(changed.join('\n')).toBe('')
  }, 180_000)
})
