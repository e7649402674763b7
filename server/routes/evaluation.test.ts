/*
 * Tests how the two parties rate a finished agreement, through the HTTP routes and by reading the
 * stored rows directly. Each test gets its own app and parties, drives an agreement to completion
 * where it needs one, fetches the keyword ids and then posts ratings. The commentFlag in each
 * party's record is checked alongside the rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { agreementInWork, createAgreement, parties, record, stage, type Parties } from '../testing/agreement-fixture.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
let p: Parties
beforeEach(async () => {
  t = await testApp()
  p = await parties(t)
})
afterEach(() => t.close())

/**
 * Finishes a one-stage agreement and returns its id. The order matters: party b publishes the
 * delivery first, and the payment request of party a follows it.
 */
async function completed() {
  const id = await agreementInWork(t, p, [stage(1, '0.1')])
  const s = (await record(t, id, p.a)).serviceStages[0].id
  await t.post(`/api/service/stage/${s}/publish/payment`, { deliverResult: '完成' }, p.b)
  await t.get(`/api/service/stage/${s}/payment`, p.a)
  return id
}

const keywords = async () => (await t.get('/api/comment/keyword', p.a)).data as { id: number; content: string }[]
/**
 * Pairs ids with ratings by position: rates([5, 6], [8, 4]) gives 5 the rating 8 and 6 the rating
 * 4. Surplus ids get an undefined rating, which JSON leaves out of the request.
 */
const rates = (ids: number[], ratings: number[]) => ids.map((keywordId, i) => ({ keywordId, rating: ratings[i] }))

describe('evaluating a completed agreement', () => {
  it('answers at least three rating rows', async () => {
    const list = await keywords()
    expect(list.length).toBeGreaterThanOrEqual(3)
    expect(list.slice(0, 3).map((k) => k.content)).toEqual(['完成质量', '服务态度', '响应速度'])
  })

  it('stores one rating per keyword for each party, once, and turns that party\'s commentFlag true', async () => {
    const id = await completed()
    const ids = (await keywords()).slice(0, 3).map((k) => k.id)
    const res = await t.post('/api/comment/service', { protocolId: id, content: '很专业', keywordRates: rates(ids, [8, 8, 4]), imageUrls: ['/files/seed/avatar-1.svg'] }, p.a)
    expect(res.code).toBe(200)
    expect((await record(t, id, p.a)).commentFlag).toBe(true)
    expect((await record(t, id, p.b)).commentFlag).toBe(false)
    // The query sorts by keyword id while the expected rows keep the order of the keyword list, so
    // this also relies on the first three keywords having ascending ids.
    expect(
      t.db.prepare('SELECT r.keyword_id, r.rating FROM evaluation_rates r JOIN evaluations e ON e.id = r.evaluation_id WHERE e.protocol_id = ? ORDER BY r.keyword_id').all(id),
    ).toEqual(ids.map((k, i) => ({ keyword_id: k, rating: [8, 8, 4][i] })))
    const service = (await record(t, id, p.a)).serviceId
    expect(t.db.prepare('SELECT to_user_id, role, service_id FROM evaluations WHERE protocol_id = ?').get(id)).toEqual({ to_user_id: p.bId, role: 'a', service_id: service })
    // The buyer's word shows among the service's comments.
    expect(t.db.prepare("SELECT content FROM comments WHERE module = 'SERVICE' AND from_uid = ? AND relation_id = ?").all(p.aId, service)).toContainEqual({ content: '很专业' })

    expect((await t.post('/api/comment/service', { protocolId: id, content: '再评', keywordRates: rates(ids, [2, 2, 2]) }, p.a)).msg).toMatch(/已评价/)
    // Party b sends id and rate instead of keywordId and rating, so this covers the second
    // accepted spelling, along with an empty text and the top rating of 10.
    expect((await t.post('/api/comment/service', { protocolId: id, content: '', keywordRates: [{ id: ids[0], rate: 10 }, { id: ids[1], rate: 10 }, { id: ids[2], rate: 10 }] }, p.b)).code).toBe(200)
    expect((await record(t, id, p.b)).commentFlag).toBe(true)
  })

  // The bodies are functions because keyword ids are known only once the test's own database
  // exists.
  it.each([
    ['the same keyword three times', (ids: number[]) => rates([ids[1], ids[1], ids[1]], [8, 8, 4]), /只能评分一次/],
    ['an unknown keyword', (ids: number[]) => rates([ids[0], 9999], [8, 8]), /评价项不存在/],
    ['a rating of 0', (ids: number[]) => rates(ids, [0, 4, 4]), /评分/],
    ['no ratings', () => [], /评分/],
  ])('refuses %s', async (_n, body, msg) => {
    const id = await completed()
    const ids = (await keywords()).map((k) => k.id)
    const res = await t.post('/api/comment/service', { protocolId: id, content: '好', keywordRates: body(ids) }, p.a)
    expect(res.msg).toMatch(msg)
    // A refused rating must leave the flag false, so the party can still rate afterwards.
    expect((await record(t, id, p.a)).commentFlag).toBe(false)
  })

  it('refuses rating before completion, and by a stranger', async () => {
    const open = await createAgreement(t, p)
    const ids = (await keywords()).slice(0, 3).map((k) => k.id)
    // The flag is already true on an agreement still in progress that nobody has rated, so true
    // does not by itself mean that a rating exists.
    expect((await record(t, open, p.a)).commentFlag).toBe(true)
    expect((await t.post('/api/comment/service', { protocolId: open, keywordRates: rates(ids, [6, 6, 6]) }, p.a)).code).toBe(409)
    const done = await completed()
    expect((await t.post('/api/comment/service', { protocolId: done, keywordRates: rates(ids, [6, 6, 6]) }, p.other)).code).toBe(403)
    // One count over both agreements shows that neither the early attempt nor the stranger's left
    // a row.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM evaluations WHERE protocol_id IN (?, ?)').get(open, done)).toEqual({ n: 0 })
  })
})
