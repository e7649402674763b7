/*
 * Drives the operator console's routes over HTTP calls to a test application and checks the
 * answers together with the database rows behind them. Requests go through op(), which adds the
 * secret and the encoded name, while row(), logCount() and waiting() read the tables directly, so
 * a refusal is proved by unchanged data and not by its code alone. The application and the two
 * parties are set up anew before each test, and the helpers depend on that having run. Money is
 * compared in fen, and the audit route then has to find no difference. The last block runs the
 * command line beside the console, since both write to one log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { agreementInWork, money, parties, record, stage, type Parties } from '../testing/agreement-fixture.ts'
import { runOperator } from '../operator.ts'
import { OPERATOR_SECRET, testApp, type TestApp } from '../testing/test-app.ts'
import { requestWithdrawal } from '../market/withdrawals.ts'
import { secretMatches } from './operator.ts'

/**
 * Reassigned before each test. The helpers below read these variables when called, so they must
 * not be used while the file is still being loaded.
 */
let t: TestApp
let p: Parties
// The parties are created inside the application, so it has to exist first. The tests below rely
// on items still waiting with apply_status 0, hence the manual setting.
beforeEach(async () => {
  t = await testApp({ review: 'manual' })
  p = await parties(t)
})
// Runs after a failed test too, so one failure does not leave its application open for the next.
afterEach(() => t.close())

/**
 * Holds non-ASCII characters and an inner space on purpose: the first cannot stand raw in a
 * header, and the second must survive the server's trimming, which touches the ends alone.
 */
const NAME = '客服 小王'
/**
 * The parameter lets a test act as a second operator; the name is encoded here, so callers pass it
 * in plain form.
 */
const consoleHeaders = (name = NAME) => ({ 'x-operator-secret': OPERATOR_SECRET, 'x-operator-name': encodeURIComponent(name) })

/** A console request: the secret and the operator's name, as the console sends them. */
function op<T = any>(method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = consoleHeaders()) {
  // A body left undefined sends no payload at all, which differs from sending an empty record.
  // Headers passed in replace the console's own instead of being added to them.
  return t.call<T>({ method, url: `/api/operator${path}`, headers, ...(body === undefined ? {} : { payload: body as object }) })
}

/**
 * Gives the first matching row, or undefined when there is none; the type is the caller's claim
 * and is not checked.
 */
const row = <T = any>(sql: string, ...args: unknown[]) => t.db.prepare(sql).get(...args) as T
const logCount = () => row<{ n: number }>('SELECT COUNT(*) AS n FROM operator_log').n
/**
 * The lowest id still waiting in a table. A table name cannot be bound as a parameter, so it is
 * placed in the SQL text and must be a literal from this file. With nothing waiting, reading id
 * from undefined throws and the test fails right there.
 */
const waiting = (table: string) => row<{ id: number }>(`SELECT id FROM ${table} WHERE apply_status = 0 ORDER BY id LIMIT 1`).id

/** An agreement of two stages (0.1 and 0.2) whose first stage party A disputed, with evidence from both. */
async function disputed() {
  // The amounts are yuan in text form: 0.1 becomes 10 fen and 0.2 becomes 20, so 30 fen are held
  // in total.
  const id = await agreementInWork(t, p, [stage(1, '0.1'), stage(2, '0.2')])
  // The agreement's record is the source of the stage id; later steps address the stage by it, not
  // by its position.
  const s = (await record(t, id, p.a)).serviceStages[0].id as number
  // Party B delivers first; this text comes back as deliverResult in the console's dispute list.
  await t.post(`/api/service/stage/${s}/publish/payment`, { deliverResult: '初稿' }, p.b)
  // Both parties post to the same route, and the token decides whose evidence it becomes. Party
  // B's call adds a second statement to the dispute already opened.
  await t.post(`/api/service/stage/${s}/dispute`, { content: '与约定不符', imageUrls: ['/files/seed/identity-front.svg'] }, p.a)
  await t.post(`/api/service/stage/${s}/dispute`, { content: '已按约定交付', imageUrls: [] }, p.b)
  return { id, s }
}

describe('the operator secret', () => {
  it('refuses every operator route without it, with a wrong one, with a user token, and with the secret as a token', async () => {
    // Taken from the application's own route table, so an operator route added later is covered
    // without changing this test.
    const routes = t.app.routes.filter((r) => r.url.startsWith('/api/operator'))
    // A floor and not an exact count: it lets routes be added, yet fails if the filter finds
    // nothing, in which case the loops below would pass without checking a thing.
    expect(routes.length).toBeGreaterThanOrEqual(18)
    // A pending item and a dispute, so an act let through would change something.
    const need = waiting('needs')
    const { s } = await disputed()
    // The wrong secret differs in its last character and the longer one starts with the right one,
    // so a comparison by length or by prefix would be caught. The last two cases put a value in
    // the header users sign in with, which must count for nothing here.
    const cases: [string, Record<string, string>][] = [
      ['no secret', { 'x-operator-name': 'x' }],
      ['an empty secret', { 'x-operator-secret': '', 'x-operator-name': 'x' }],
      ['a wrong secret', { 'x-operator-secret': OPERATOR_SECRET.slice(0, -1) + 'X', 'x-operator-name': 'x' }],
      ['a longer secret', { 'x-operator-secret': OPERATOR_SECRET + '0', 'x-operator-name': 'x' }],
      ["a user's token", { authorization: p.a, 'x-operator-name': 'x' }],
      ['the secret as the token', { authorization: OPERATOR_SECRET, 'x-operator-name': 'x' }],
    ]
    for (const r of routes) {
      // Fills the placeholders with ids that exist: with need 7 and stage 3,
      // /review/:kind/:id/approve becomes /review/need/7/approve and /disputes/:stageId/settle
      // becomes /disputes/3/settle. The pattern for id and userId does not match :stageId, because
      // the name must follow the colon directly.
      const url = r.url.replace(':kind', 'need').replace(/:(id|userId)/, String(need)).replace(':stageId', String(s))
      for (const [label, headers] of cases) {
        // One payload carries the fields the various POST routes ask for, so a 401 cannot be
        // mistaken for the refusal of a poor body.
        const res = await t.call({ method: r.method as 'GET', url, headers, ...(r.method === 'POST' ? { payload: { reason: '违规', side: 'b', text: 'hi' } } : {}) })
        // The route and the label stand on both sides so that a failure names the combination that
        // broke; they prove nothing themselves.
        expect({ route: `${r.method} ${r.url}`, label, code: res.code, data: res.data }).toEqual({ route: `${r.method} ${r.url}`, label, code: 401, data: null })
      }
    }
    // The need is still waiting (0), the stage still disputed (5) and the log empty, so no refused
    // call had an effect.
    expect(row('SELECT apply_status FROM needs WHERE id = ?', need)).toEqual({ apply_status: 0 })
    expect(row('SELECT status FROM service_stages WHERE id = ?', s)).toEqual({ status: 5 })
    expect(logCount()).toBe(0)
  })

  it('refuses everything when the stand-in has no secret at all', async () => {
    // A second application beside the shared one. The afterEach hook closes only t, so this one is
    // closed in the finally block even when an expectation fails.
    const bare = await testApp({ operatorSecret: undefined })
    try {
      const res = await bare.call({ method: 'GET', url: '/api/operator/me', headers: { 'x-operator-secret': '', 'x-operator-name': 'x' } })
      expect(res.code).toBe(401)
      expect(secretMatches('anything', undefined)).toBe(false)
      // Two equal texts would have equal digests, so this case passes only because an unset secret
      // is refused before anything is compared.
      expect(secretMatches('', '')).toBe(false)
    } finally {
      await bare.close()
    }
  })

  // The blank name decodes to two spaces and is trimmed to nothing; 41 letters are one past the
  // limit; the undecodable one ends in a broken escape; %0A is a line break between two letters,
  // where trimming cannot remove it.
  it.each([
    ['missing', undefined, 'the operator name is missing'],
    ['blank', '%20%20', 'the operator name is missing'],
    ['too long', 'n'.repeat(41), 'at most 40'],
    ['not decodable', '%E4%', 'not readable'],
    ['with a control character', 'a%0Ab', 'control characters'],
  ])('with the secret, wants a readable operator name (%s)', async (_, name, msg) => {
    const headers: Record<string, string> = { 'x-operator-secret': OPERATOR_SECRET }
    // The key is left out entirely for the missing case, so the server sees no header instead of
    // an empty one.
    if (name !== undefined) headers['x-operator-name'] = name
    const res = await op('GET', '/me', undefined, headers)
    expect(res).toMatchObject({ code: 400, msg: expect.stringContaining(msg) })
  })

  it('signs in with the secret and a name, a user token beside it changing nothing', async () => {
    expect(await op('GET', '/me')).toMatchObject({ code: 200, data: { name: NAME } })
    // The answer still carries the console's name, so the user's token neither blocks the request
    // nor changes who is acting.
    expect(await op('GET', '/me', undefined, { ...consoleHeaders(), authorization: p.a })).toMatchObject({ code: 200, data: { name: NAME } })
  })
})

describe('the review queue', () => {
  it('shows each item under review with its body, and approves a need onto the feed', async () => {
    const need = waiting('needs')
    // A known amount makes the unit visible: 50000 fen in the table must appear as 500 yuan in the
    // queue.
    t.db.prepare('UPDATE needs SET pay_amount_fen = 50000 WHERE id = ?').run(need)
    const queue = (await op('GET', '/review')).data
    for (const [kind, table] of [['needs', 'needs'], ['services', 'services'], ['posts', 'posts']]) {
      // The same order the queue promises, oldest first with the id settling equal times, so the
      // comparison covers both the members and their order.
      const ids = (t.db.prepare(`SELECT id FROM ${table} WHERE apply_status = 0 ORDER BY created_at, id`).all() as { id: number }[]).map((r) => r.id)
      expect(queue[kind].map((i: any) => i.id)).toEqual(ids)
    }
    // The first waiting service and post are compared with their rows; with none waiting the test
    // would fail here.
    const service = queue.services[0]
    expect(service).toMatchObject({ content: row('SELECT content FROM services WHERE id = ?', service.id).content, owner: { mobile: expect.any(String) } })
    const post = queue.posts[0]
    expect(post).toMatchObject({ content: row('SELECT content FROM posts WHERE id = ?', post.id).content, imgPosition: expect.any(String), vips: expect.any(Array) })
    expect(queue.needs.find((n: any) => n.id === need)).toMatchObject({ payAmount: 500, desc: expect.any(String) })

    expect(await op('POST', `/review/need/${need}/approve`)).toMatchObject({ code: 200, msg: `need ${need} approved` })
    // Read without a token, as a visitor would, with a page large enough that the need is not left
    // on a later one.
    const feed = await t.get('/api/home/recommend/need?pageSize=100')
    expect(feed.data.records.map((r: any) => r.id)).toContain(need)
    // A repeated approval is a conflict of state (409) and names the present state, while the
    // well-formed but unknown id below gives 404.
    expect(await op('POST', `/review/need/${need}/approve`)).toMatchObject({ code: 409, msg: `need ${need} is not under review (approved)` })
    expect(await op('POST', '/review/post/99999/approve')).toMatchObject({ code: 404 })
  })

  it('rejects with the reason its owner reads, and refuses a missing or overlong reason or a bad kind', async () => {
    const post = waiting('posts')
    // Nothing, blanks alone, one character past 200, and a number: each is turned away by a
    // different check of the text, or at a different point of it.
    for (const [body, msg] of [
      [{}, 'must not be empty'],
      [{ reason: '   ' }, 'must not be empty'],
      [{ reason: 'x'.repeat(201) }, 'at most 200'],
      [{ reason: 12 }, 'must be a text'],
    ] as const) {
      expect(await op('POST', `/review/post/${post}/reject`, body)).toMatchObject({ code: 400, msg: expect.stringContaining(msg) })
    }
    expect(await op('POST', `/review/circle/1/approve`)).toMatchObject({ code: 400, msg: expect.stringContaining('need, service, post') })
    // Zero is refused for its form with 400, before any lookup that could answer 404.
    expect(await op('POST', `/review/post/0/approve`)).toMatchObject({ code: 400 })
    expect(row('SELECT apply_status FROM posts WHERE id = ?', post)).toEqual({ apply_status: 0 })

    // The spaces at both ends are trimmed, while the markup is stored as typed and reaches the
    // owner's notice unchanged.
    expect(await op('POST', `/review/post/${post}/reject`, { reason: ' 含<b>广告</b> ' })).toMatchObject({ code: 200 })
    expect(row('SELECT apply_status, reject_reason FROM posts WHERE id = ?', post)).toEqual({ apply_status: 2, reject_reason: '含<b>广告</b>' })
    // The notice belongs to the post's owner, so the owner is looked up first and the newest of
    // their notices is read.
    const owner = row<{ user_id: number }>('SELECT user_id FROM posts WHERE id = ?', post).user_id
    expect(row('SELECT content FROM notices WHERE user_id = ? ORDER BY id DESC LIMIT 1', owner).content).toContain('原因：含<b>广告</b>')
  })
})

// The large id, 9007199254740993, has 16 digits and fits the digit pattern, but lies above
// 9007199254740991, the last whole number up to which JavaScript counts exactly. It must therefore
// be refused by the numeric check and not by the pattern.
describe("the console's refusals", () => {
  // Path first (the kind before the id), then the body; each in the console's own words.
  it.each([
    ['a bad kind before a bad id and body', '/review/circle/0/reject', '[]', 'the kind must be one of need, service, post'],
    ["an item id naming its kind, before the body", '/review/post/abc/reject', '"x"', 'the post id must be a positive whole number'],
    ['an item id past the safe whole numbers', '/review/need/9007199254740993/approve', undefined, 'the need id must be a positive whole number'],
    ['a user id', '/certifications/0/reject', '{}', 'the user id must be a positive whole number'],
    ['a stage id past the safe whole numbers', '/disputes/9007199254740993/settle', '{"side":"b"}', 'the stage id must be a positive whole number'],
    ['a withdrawal id', '/withdrawals/1.5/payout', undefined, 'the withdrawal id must be a positive whole number'],
    ['a body that is a list', '/certifications/1/reject', '["x"]', 'the body must be a JSON record'],
    ['a body that is a text', '/feedback/1/reply', '"好"', 'the body must be a JSON record'],
    ['a side left out', '/disputes/1/settle', '{}', 'the side must be a or b'],
    ['a side of null', '/disputes/1/settle', '{"side":null}', 'the side must be a or b'],
    ['a side in capitals', '/disputes/1/settle', '{"side":"B"}', 'the side must be a or b'],
    ['a reason that is not a text', '/withdrawals/1/decline', '{"reason":["x"]}', 'the reason must be a text'],
    ['a reason in the address only, too long', `/review/need/1/reject?reason=${'x'.repeat(201)}`, '{}', 'the reason must be at most 200 characters'],
  ])('%s', async (_, path, payload, msg) => {
    // Calls the application directly with raw text and a JSON content type, so lists, bare texts
    // and null reach the server exactly as written in the table.
    const res = await t.call({
      method: 'POST',
      url: `/api/operator${path}`,
      headers: { ...consoleHeaders(), 'content-type': 'application/json' },
      ...(payload === undefined ? {} : { payload }),
    })
    // Compares the whole envelope, so the wording must match to the letter and no data may come
    // with a refusal.
    expect(res).toEqual({ code: 400, msg, data: null })
  })
})

describe('disputes', () => {
  it("shows the stage, the agreement's terms and both parties' evidence, and settles for B by exactly the stage amount", async () => {
    const { id, s } = await disputed()
    // The seed holds a dispute of its own.
    const d = (await op('GET', '/disputes')).data.find((x: any) => x.stage.id === s)
    // In floating point 0.1 + 0.2 gives 0.30000000000000004, so a held amount of exactly 0.3 shows
    // that the sum is not made from yuan fractions. The stage list must have exactly these two
    // entries.
    expect(d).toMatchObject({
      stage: { id: s, name: '第1阶段', amount: 0.1, deliverResult: '初稿', partyADisputes: { content: '与约定不符', imageUrls: ['/files/seed/identity-front.svg'] } },
      agreement: { id, held: 0.3, stages: [{ amount: 0.1 }, { amount: 0.2 }] },
      partyA: { id: p.aId },
      partyB: { id: p.bId },
    })
    // Party B attached no picture, which has to arrive as an empty list and not as null or a
    // missing field.
    expect(d.stage.partyBDisputes).toEqual({ content: '已按约定交付', imageUrls: [] })
    // Read just before settling, so the difference below is the settlement alone: 0.1 yuan is 10
    // fen, and the second stage's 20 fen are not paid along with it.
    const before = money(t, p.bId).balance_fen
    expect(await op('POST', `/disputes/${s}/settle`, { side: 'c' })).toMatchObject({ code: 400 })
    expect(await op('POST', `/disputes/${s}/settle`, { side: 'b' })).toMatchObject({ code: 200, msg: expect.stringContaining('paid to party B') })
    expect(money(t, p.bId).balance_fen).toBe(before + 10)
    // A second settlement for the other side is a conflict, and the unchanged balance on the next
    // line shows that the money moved once.
    expect(await op('POST', `/disputes/${s}/settle`, { side: 'a' })).toMatchObject({ code: 409, msg: expect.stringContaining('不在争议中') })
    expect(money(t, p.bId).balance_fen).toBe(before + 10)
    expect((await op('GET', '/disputes')).data.map((x: any) => x.stage.id)).not.toContain(s)
    expect((await op('GET', '/audit')).data).toMatchObject({ differences: [], checked: { agreements: expect.any(Number) } })
  })
})

describe('withdrawals, feedback, reports and certifications', () => {
  it('pays out one withdrawal and declines another, each once', async () => {
    const before = money(t, p.bId)
    // The request is made through the market function with its amount in fen: 3000 here is the 30
    // yuan the console lists.
    const w = requestWithdrawal(t.db, { userId: p.bId, kind: 'balance', amount: 3000, platform: 1, payNo: 'pay@example.com', realName: '乙方' })
    // Moves the first request to another day before the second is made, so the two requests of one
    // user do not share a day.
    t.db.prepare("UPDATE withdrawals SET day = '2000-01-01' WHERE id = ?").run(w.id)
    const w2 = requestWithdrawal(t.db, { userId: p.bId, kind: 'balance', amount: 2000, platform: 1, payNo: 'pay@example.com', realName: '乙方' })
    const list = (await op('GET', '/withdrawals')).data
    expect(list.map((x: any) => [x.id, x.amount, x.payNo])).toEqual([
      [w.id, 30, 'pay@example.com'],
      [w2.id, 20, 'pay@example.com'],
    ])
    // The message shows just the last four characters of the payee account, whereas the list above
    // gives it in full to whoever has to pay.
    expect(await op('POST', `/withdrawals/${w.id}/payout`)).toMatchObject({ code: 200, msg: `withdrawal ${w.id} paid out: 30元 to ******.com` })
    expect(await op('POST', `/withdrawals/${w.id}/payout`)).toMatchObject({ code: 409, msg: `withdrawal ${w.id} is already paid` })
    expect(await op('POST', `/withdrawals/${w2.id}/decline`, { reason: '账号不存在' })).toMatchObject({ code: 200 })
    // Of the 5000 fen requested, the 3000 paid out are gone and the 2000 declined are back, and
    // the amount in processing is where it began.
    expect(money(t, p.bId)).toEqual({ balance_fen: before.balance_fen - 3000, processing_fen: before.processing_fen })
    // No body is sent: the reason is optional when declining, so the unknown id is what gets
    // refused.
    expect(await op('POST', '/withdrawals/99999/decline')).toMatchObject({ code: 404 })
    expect((await op('GET', '/withdrawals')).data).toEqual([])
    expect((await op('GET', '/audit')).data.differences).toEqual([])
  })

  it('replies to feedback, which its sender reads', async () => {
    // The row is written directly, with the pictures as JSON text. The row id may be typed as a
    // bigint, so it is turned into a number to compare with the id in the answers.
    const f = Number(
      t.db.prepare("INSERT INTO feedback (user_id, content, image_urls, created_at) VALUES (?, '闪退', '[]', '2026-01-01 10:00:00')").run(p.aId).lastInsertRowid,
    )
    // Unanswered entries come first, which is why the new one is expected at the top.
    expect((await op('GET', '/feedback')).data[0]).toMatchObject({ id: f, content: '闪退', replyContent: null, user: { id: p.aId } })
    expect(await op('POST', `/feedback/${f}/reply`, { text: '' })).toMatchObject({ code: 400 })
    // 501 characters is one past the limit for a reply, which is longer than the 200 allowed for a
    // rejection reason.
    expect(await op('POST', `/feedback/${f}/reply`, { text: 'x'.repeat(501) })).toMatchObject({ code: 400 })
    expect(await op('POST', `/feedback/${f}/reply`, { text: '已修复' })).toMatchObject({ code: 200 })
    // Read with the sender's own token through the users' route, not through the console.
    expect((await t.get('/api/feedback', p.a)).data[0]).toMatchObject({ replyContent: '已修复' })
    expect(await op('POST', '/feedback/99999/reply', { text: '好' })).toMatchObject({ code: 404 })
  })

  it('marks a report handled once', async () => {
    const post = row<{ id: number; title: string }>('SELECT id, title FROM posts WHERE apply_status = 1 LIMIT 1')
    // Relation type 2 with a post's id has to come back as a target of kind post, with the post's
    // title as its name.
    const r = Number(
      t.db
        .prepare("INSERT INTO complaints (user_id, relation_type, relation_id, content, image_urls, created_at) VALUES (?, 2, ?, '虚假信息', '[]', '2026-01-01 10:00:00')")
        .run(p.aId, post.id).lastInsertRowid,
    )
    expect((await op('GET', '/reports')).data[0]).toMatchObject({ id: r, handled: false, target: { kind: 'post', id: post.id, name: post.title } })
    expect(await op('POST', `/reports/${r}/handle`)).toMatchObject({ code: 200, msg: `report ${r} handled` })
    expect(await op('POST', `/reports/${r}/handle`)).toMatchObject({ code: 409, msg: `report ${r} is already handled` })
    // A handled report stays in the list with its time, unlike a paid withdrawal, which leaves its
    // list.
    expect((await op('GET', '/reports')).data[0]).toMatchObject({ id: r, handled: true, handledTime: expect.any(String) })
    expect(await op('POST', '/reports/99999/handle')).toMatchObject({ code: 404 })
  })

  it('approves and rejects certifications under review', async () => {
    const pic = '/files/seed/identity-front.svg'
    const insert = t.db.prepare("INSERT INTO identities (user_id, real_name, id_number, front_pic, reverse_pic, status, created_at) VALUES (?, ?, ?, ?, ?, 0, '2026-01-01')")
    // Clears what the two parties already have, so the rows inserted next are their only
    // certifications.
    t.db.prepare('DELETE FROM identities WHERE user_id IN (?, ?)').run(p.aId, p.bId)
    insert.run(p.aId, '张三', '11010519491231002X', pic, pic)
    insert.run(p.bId, '李四', '110105194912310021', pic, pic)
    // An exact comparison: it also requires that no other certification is under review.
    expect((await op('GET', '/certifications')).data.map((c: any) => [c.userId, c.realName, c.frontPic])).toEqual([
      [p.aId, '张三', pic],
      [p.bId, '李四', pic],
    ])
    expect(await op('POST', `/certifications/${p.aId}/approve`)).toMatchObject({ code: 200 })
    // The refused call must leave the certification under review, or the rejection after it could
    // not succeed.
    expect(await op('POST', `/certifications/${p.bId}/reject`, {})).toMatchObject({ code: 400 })
    expect(await op('POST', `/certifications/${p.bId}/reject`, { reason: '照片模糊' })).toMatchObject({ code: 200 })
    // Both sides are ordered by user id, so the test does not depend on which party was created
    // first.
    expect(t.db.prepare('SELECT user_id, status, reject_reason FROM identities WHERE user_id IN (?, ?) ORDER BY user_id').all(p.aId, p.bId)).toEqual(
      [
        { user_id: p.aId, status: 1, reject_reason: null },
        { user_id: p.bId, status: 2, reject_reason: '照片模糊' },
      ].sort((x, y) => x.user_id - y.user_id),
    )
    // A decided certification counts as not found (404), whereas a decided need or report answers
    // 409.
    expect(await op('POST', `/certifications/${p.aId}/approve`)).toMatchObject({ code: 404 })
  })
})

describe('the operator log', () => {
  it('writes every act of the console and of the command, who, how and what, and nothing for a refused act', async () => {
    const need = waiting('needs')
    const post = waiting('posts')
    await op('POST', `/review/need/${need}/approve`)
    // The repeat is refused on purpose: it must leave no entry in the log.
    await op('POST', `/review/need/${need}/approve`)
    await op('POST', `/review/post/${post}/reject`, { reason: '广告' }, consoleHeaders('李客服'))
    const out: string[] = []
    const io = { out: (l: string) => out.push(l), err: () => {} }
    // The command returns an exit code, 0 for an act carried out and 1 for a refused one, and
    // takes its operator as an argument where the console reads headers.
    expect(runOperator(t.db, ['reject', 'service', String(waiting('services')), '重复'], io, { name: 'ops-shell', via: 'command' })).toBe(0)
    expect(runOperator(t.db, ['approve', 'post', '99999'], io, { name: 'ops-shell', via: 'command' })).toBe(1)
    const log = (await op('GET', '/log')).data
    // Five acts were tried and two refused, so three entries remain, newest first. The exact
    // comparison would reveal an entry for a refused act.
    expect(log.map((e: any) => [e.operator, e.via, e.act, e.result])).toEqual([
      ['ops-shell', 'command', 'reject', expect.stringMatching(/^service \d+ rejected: 重复$/)],
      ['李客服', 'console', 'reject', `post ${post} rejected: 广告`],
      [NAME, 'console', 'approve', `need ${need} approved`],
    ])
    expect(log[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The command prints the same log.
    out.length = 0
    // Reading the log changes nothing, so no operator is passed.
    expect(runOperator(t.db, ['log'], io)).toBe(0)
    expect(out[0]).toBe('operator log: 3')
    expect(out[3]).toMatch(new RegExp(`\\t${NAME}\\tconsole\\tneed ${need} approved$`))
  })
})
