/*
 * Checks the paged lists of agreements and needs as party A, party B and an outsider see them.
 * Fixture helpers bring agreements into a given state through the test app, and the tests then
 * look for their ids in the lists. The paging test goes further: it inserts its own rows and holds
 * every page against a plain SQL query that serves as the reference. App and parties are set up
 * anew before each test, the app first because the parties are created in it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  agreementInWork,
  createAgreement,
  parties,
  payEscrow,
  providerService,
  record,
  type Parties,
} from '../testing/agreement-fixture.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
let p: Parties
beforeEach(async () => {
  t = await testApp()
  p = await parties(t)
})
afterEach(() => t.close())

describe('the agreement list', () => {
  const list = async (url: string, token: string) => (await t.get(url, token)).data as { records: any[]; total: number }

  // One agreement for each filter code: newly created, in work and cancelled.
  it('shows each filter code its states, to both parties, with list fields', async () => {
    const terms = await createAgreement(t, p)
    const running = await agreementInWork(t, p)
    const closed = await createAgreement(t, p)
    await t.get(`/api/protocol/${closed}/cancel`, p.a)
    for (const token of [p.a, p.b]) {
      // The large page keeps the wanted ids from falling onto a later page behind other
      // agreements.
      const ids = async (code: number) => (await list(`/api/protocol?status=${code}&pageNum=1&pageSize=100`, token)).records.map((r) => r.id)
      expect(await ids(1)).toContain(terms)
      expect(await ids(1)).not.toContain(running)
      expect(await ids(2)).toContain(running)
      expect(await ids(3)).toContain(closed)
    }
    const item = (await list('/api/protocol?status=1&pageSize=100', p.a)).records.find((r) => r.id === terms)
    expect(item).toMatchObject({ sn: expect.any(String), status: 1, payAmount: 0, protocolType: 1, serviceId: (await record(t, terms, p.a)).serviceId, name: expect.any(String), createTime: expect.any(String) })
    const all = await list('/api/protocol?status=1&pageSize=100', p.a)
    // Code 1 is a group and not a status: it covers the stored states 1 and 6.
    expect(all.records.every((r) => r.status === 1 || r.status === 6)).toBe(true)
    // An agreement is listed for its two parties only; a third account with the same filter must
    // not find it.
    expect((await list('/api/protocol?status=1&pageSize=100', p.other)).records.some((r) => r.id === terms)).toBe(false)
  })

  it('lists what party A still owes escrow on, and finds an agreement by its number', async () => {
    const owed = await createAgreement(t, p)
    const paid = await createAgreement(t, p)
    await payEscrow(t, paid, '150.50', p.a)
    const hosting = await list('/api/protocol/wait/hosting?pageSize=100', p.a)
    expect(hosting.records.map((r) => r.id)).toContain(owed)
    expect(hosting.records.map((r) => r.id)).not.toContain(paid)
    // The same unpaid agreement is missing from party B's list, because the escrow is owed by A.
    expect((await list('/api/protocol/wait/hosting?pageSize=100', p.b)).records.map((r) => r.id)).not.toContain(owed)
    const sn = (await record(t, owed, p.a)).sn
    // The title parameter also accepts the agreement number. Expecting exactly one id shows that
    // the search really narrows the list.
    const found = await list(`/api/protocol?status=1&title=${sn}`, p.a)
    expect(found.records.map((r) => r.id)).toEqual([owed])
  })

  it('answers the need filters with need cards that carry no protocolType', async () => {
    const waiting = await list('/api/need/waiting?pageSize=100', p.a)
    expect(waiting.total).toBeGreaterThan(0)
    expect(waiting.records.every((r) => r.status === 1 && r.applyStatus === 1 && r.createUser === p.aId && !('protocolType' in r))).toBe(true)
    const online = await list('/api/need/waiting/online?pageSize=100', p.a)
    // every() is true for an empty array, so the list must be shown to hold something before its
    // records are judged.
    expect(online.records.length).toBeGreaterThan(0)
    expect(online.records.every((r) => r.status === 0 && r.applyStatus !== 1 && r.createUser === p.aId)).toBe(true)
    const pushed = await list('/api/need/sys/push?pageSize=100', p.b)
    expect(pushed.records.every((r) => r.status === 1 && r.createUser !== p.bId)).toBe(true)
    expect((await t.get('/api/need/waiting')).code).toBe(401)
  })

  it('pages through the same agreements in the same order as one plain query over both parties', async () => {
    // Both sides of the account, bids chosen and not, and many sharing a time: the arms are merged
    // by time, then by id, as the plain query orders them.
    const need = (t.db.prepare('SELECT id FROM needs ORDER BY id LIMIT 1').pluck().get() as number) ?? 1
    const service = providerService(t, p.bId)
    // A third user makes agreements in which A or B faces someone else, so the two lists differ.
    const otherId = t.db.prepare("SELECT id FROM users WHERE id NOT IN (?, ?) ORDER BY id LIMIT 1").pluck().get(p.aId, p.bId) as number
    const insert = t.db.prepare(
      `INSERT INTO protocols (sn, relation_type, relation_id, party_a, party_b, status, chosen, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    t.db.transaction(() => {
      for (let i = 0; i < 90; i++) {
        // The five pairings put A on either side, against B and the third user. In the last one A
        // is both parties, so the row matches both arms of the merge and still has to appear once.
        const [a, b] = [[p.aId, p.bId], [p.bId, p.aId], [otherId, p.aId], [p.aId, otherId], [p.aId, p.aId]][i % 5]
        const type = i % 3 === 0 ? 2 : 1
        // The year 2998 sorts these rows ahead of ordinary ones. Day and second give six distinct
        // times, 15 rows each: i = 2, 8, 14 and so on all get status 2 and 2998-01-03 10:00:00, so
        // only the id can order them. Row 7 points at a service that does not exist, to test an
        // item whose target is gone.
        insert.run(`TL${i}`, type, i === 7 ? 999999 : type === 1 ? service : need, a, b, [1, 6, 2, 3, 4, 5][i % 6], i % 4 === 0 ? 1 : 0, `2998-01-0${1 + (i % 3)} 10:00:0${i % 2}`)
      }
    })()
    // The reference query. Party B sees every bid of their own, while party A sees a need's
    // agreement only once it is chosen; service agreements have no such condition. The page is cut
    // by offset: page 3 of size 7 skips 14 rows.
    const plain = (me: number, code: number, pageNum: number, pageSize: number) =>
      t.db
        .prepare(
          `SELECT id FROM protocols p WHERE (p.party_a = @me OR p.party_b = @me) AND p.status IN (${{ 1: '1, 6', 2: '2', 3: '3, 4, 5' }[code]})
             AND (p.relation_type = 1 OR p.chosen = 1 OR p.party_b = @me) ORDER BY p.created_at DESC, p.id DESC LIMIT @size OFFSET @skip`,
        )
        .pluck()
        .all({ me, size: pageSize, skip: (pageNum - 1) * pageSize })
    let compared = 0
    for (const [token, me] of [[p.a, p.aId], [p.b, p.bId]] as const) {
      for (const code of [1, 2, 3]) {
        // Small pages cut through runs of equal times, where an unstable order would repeat or
        // lose rows; the page of 100 checks the sequence in one piece.
        for (const [pageNum, pageSize] of [[1, 10], [2, 10], [3, 7], [1, 100]]) {
          const got = await list(`/api/protocol?status=${code}&pageNum=${pageNum}&pageSize=${pageSize}`, token)
          const want = plain(me, code, pageNum, pageSize)
          expect(got.records.map((r) => r.id), `${me} ${code} ${pageNum}/${pageSize}`).toEqual(want)
          compared += want.length
          // What each item points at, as one lookup per item reads it.
          for (const r of got.records) {
            const row = t.db.prepare('SELECT relation_type AS type, relation_id AS rid FROM protocols WHERE id = ?').get(r.id) as { type: number; rid: number }
            // A service shows its own title and picture and has no review state. A need shows its
            // creator's avatar along with its review state and reject reason.
            const rel =
              row.type === 1
                ? (t.db.prepare('SELECT title AS name, img, NULL AS applyStatus, NULL AS rejectReason FROM services WHERE id = ?').get(row.rid) as any)
                : (t.db.prepare('SELECT n.name, u.avatar AS img, n.apply_status AS applyStatus, n.reject_reason AS rejectReason FROM needs n JOIN users u ON u.id = n.create_user WHERE n.id = ?').get(row.rid) as any)
            const shown = { name: r.name, image: r.image, applyStatus: r.applyStatus, rejectReason: r.rejectReason }
            // An img value may hold several addresses separated by commas, of which the list shows
            // the first. Without a target, as for row 7, the texts are empty and the review fields
            // null, but the agreement stays in the list.
            expect(shown, `agreement ${r.id}`).toEqual(
              rel
                ? { name: rel.name ?? '', image: String(rel.img).split(',')[0], applyStatus: rel.applyStatus, rejectReason: rel.rejectReason }
                : { name: '', image: '', applyStatus: null, rejectReason: null },
            )
          }
        }
      }
    }
    // Empty pages would match each other too, so this makes sure that a good number of rows was
    // really compared.
    expect(compared).toBeGreaterThan(150)
  })

  it('refuses a filter code outside 1-3', async () => {
    expect((await t.get('/api/protocol?status=4', p.a)).code).toBe(400)
  })
})
