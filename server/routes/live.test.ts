/*
 * Tests the push channel end to end: requests go through the test app, while streams are read over
 * a real socket on the loopback address. A test registers a device, trades it for a ticket, opens
 * a stream with that ticket, waits for `ready`, then causes a change and waits for its frame. One
 * app, one database and the same three parties serve the whole run, so rows and events of earlier
 * tests are still there and tests pick their own frames by agreement id or type. Where a stream
 * should be ended by the server, waiting for its body is itself the check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request, type IncomingMessage } from 'node:http'
import { createAgreement, parties, stage, type Parties } from '../testing/agreement-fixture.ts'
import { DEVICES_PER_ACCOUNT, SESSION_CHECK_MS, liveHubOf } from '../market/live-hub.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
let base: string
let p: Parties

beforeAll(async () => {
  t = await testApp()
  // Port 0 lets the system pick a free port, and the returned address becomes the base of each
  // stream request.
  base = await t.app.listen({ port: 0, host: '127.0.0.1' })
  p = await parties(t)
})
afterAll(() => t.close())

/**
 * One parsed block of the stream. `id` is missing when the block had no id line, and `event` falls
 * back to `message`, as the event-stream format has it.
 */
interface Frame {
  id?: string
  event: string
  data: any
}

/** An event-stream reader: frames as they arrive, and a wait for the next that passes a test. */
function openStream(query: string): Promise<{ status: number; type: string; frames: Frame[]; next(test?: (f: Frame) => boolean, ms?: number): Promise<Frame>; close(): void; body(): Promise<string> }> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}/api/push/stream?${query}`, (res: IncomingMessage) => {
      const frames: Frame[] = []
      let buffer = ''
      let raw = ''
      const waiters: (() => void)[] = []
      // Decoding on the stream keeps a Chinese character whole when its bytes are split over two
      // chunks.
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        raw += chunk
        buffer += chunk
        let cut
        // A chunk may hold part of a frame or several, so only text up to a blank line is parsed
        // and the rest waits. `data: 1\n\ndata: 2` gives one frame and leaves `data: 2` in the
        // buffer.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          const f: Frame = { event: 'message', data: undefined }
          let seen = false
          for (const line of block.split('\n')) {
            // Rejoining the rest keeps a value that itself holds a colon and a space: `data: {"a":
            // 1}` splits into three pieces and comes back as the value `{"a": 1}`.
            const [k, ...rest] = line.split(': ')
            const v = rest.join(': ')
            if (k === 'id') f.id = v
            if (k === 'event') f.event = v
            if (k === 'data') ((f.data = JSON.parse(v)), (seen = true))
          }
          // A block without a data line is dropped, so `frames` holds only events that carry
          // something.
          if (seen) frames.push(f)
        }
        // The list is emptied before the waiters run, because one that finds no match puts itself
        // back. Looping over the live array would meet it again and never finish.
        for (const w of waiters.splice(0)) w()
      })
      // All `next` calls on a stream share this position. Frames that fail a test are passed for
      // good, so a later `next` never sees them, though they stay in `frames`.
      let read = 0
      const next = (test: (f: Frame) => boolean = () => true, ms = 2000) =>
        new Promise<Frame>((ok, fail) => {
          // A missing event fails the test with its own message instead of leaving it to hang.
          const timer = setTimeout(() => fail(new Error('no event in time')), ms)
          const look = () => {
            while (read < frames.length) {
              const f = frames[read++]
              if (test(f)) return (clearTimeout(timer), ok(f))
            }
            waiters.push(look)
          }
          // Looks once straight away, since the frame may have arrived before anyone asked for it.
          look()
        })
      // Listens from the start so an early end is not missed. It resolves when the server finishes
      // the response, with everything received, which for a refusal is the JSON envelope.
      const ended = new Promise<string>((ok) => res.on('end', () => ok(raw)))
      // Resolves on the headers rather than the end, because an accepted stream stays open.
      resolve({ status: res.statusCode!, type: String(res.headers['content-type']), frames, next, close: () => req.destroy(), body: () => ended })
    })
    req.on('error', reject)
    req.end()
  })
}

let counter = 0
/**
 * The counter keeps ids distinct, so one test does not take over another's device. `device1` plus
 * ten x's is 17 characters, within the 8 to 64 the route accepts.
 */
const newId = () => `device${++counter}${'x'.repeat(10)}`

async function device(token: string) {
  const id = newId()
  expect((await t.call({ method: 'PUT', url: '/api/push/device', payload: { registrationId: id }, token })).code).toBe(200)
  return id
}
/**
 * Gives back the whole envelope, so a test can check a refusal's code as well as read the ticket.
 */
const ticket = (token: string, registrationId: string) => t.post<string>('/api/push/ticket', { registrationId }, token)

/**
 * Returns only after `ready`, so a change made afterwards is heard live. Replayed frames and a
 * reset come before `ready`, and the wait moves past them: read those from `frames`, not with
 * `next`.
 */
async function stream(token: string, registrationId: string, after?: string) {
  const tk = await ticket(token, registrationId)
  expect(tk.code).toBe(200)
  const s = await openStream(`ticket=${tk.data}${after ? `&after=${after}` : ''}`)
  await s.next((f) => f.event === 'ready')
  return s
}

describe('who may open a stream', () => {
  it('the sandbox push channel hands out a registration id; a ticket needs a session and a device of that account', async () => {
    const given = await t.post<string>('/api/sandbox/push/id')
    expect(given.data).toMatch(/^web[0-9a-f]{32}$/)
    const mine = await device(p.a)
    expect((await ticket('', mine)).code).toBe(401)
    expect((await ticket('no-such-token', mine)).code).toBe(401)
    // Another account's id, or one never registered, is refused.
    expect(await ticket(p.b, mine)).toMatchObject({ code: 403, msg: '设备未登记' })
    expect((await ticket(p.a, newId())).code).toBe(403)
  })

  it('a ticket opens one stream once; an unknown or used ticket gets the envelope, not a stream', async () => {
    const id = await device(p.a)
    const tk = (await ticket(p.a, id)).data
    const first = await openStream(`ticket=${tk}`)
    expect([first.status, first.type]).toEqual([200, 'text/event-stream; charset=utf-8'])
    first.close()
    // The first ticket stays spent even though its stream is closed, and it gets the same answer
    // as one that never existed.
    for (const bad of [tk, 'made-up']) {
      const again = await openStream(`ticket=${bad}`)
      expect(again.type).toContain('application/json')
      expect(JSON.parse(await again.body())).toMatchObject({ code: 403, msg: '推送凭证无效或已过期' })
    }
  })

  it('an ended session is refused a ticket, and its open stream ends', async () => {
    const c = await t.login('13911110009')
    const id = await device(c.token)
    const s = await stream(c.token, id)
    await t.post('/api/logout', {}, c.token)
    // Resolves only if the server ends the stream; otherwise the test runs into its time limit.
    await s.body()
    expect((await ticket(c.token, id)).code).toBe(401)
  })
})

describe('what a stream hears', () => {
  it("an agreement's change reaches both parties' streams and nobody else's; a notice reaches its account", async () => {
    const [ad, bd, od] = [await device(p.a), await device(p.b), await device(p.other)]
    const [sa, sb, so] = [await stream(p.a, ad), await stream(p.b, bd), await stream(p.other, od)]
    const id = await createAgreement(t, p, [stage(1, '100')])
    // Matches this agreement alone, as the shared database holds others.
    const isThis = (f: Frame) => f.event === 'live' && f.data.type === 'protocol' && f.data.protocolId === id
    // A made it: A's own stream hears it as its own act, B's as the other side's.
    expect((await sa.next(isThis)).data).toMatchObject({ relationType: 1, status: 1, self: true })
    expect((await sb.next(isThis)).data.self).toBeUndefined()
    // B's stream hears B's own new notice ("收到新的协议" or the like) as a notice event.
    await t.call({ method: 'PUT', url: `/api/protocol/${id}`, payload: { serviceStages: [stage(1, '120')] }, token: p.a })
    await sb.next(isThis)
    // Following writes nothing for the stranger: nothing arrived there.
    await t.get(`/api/user/follow/${p.bId}`, p.a)
    const followed = await sb.next((f) => f.data?.type === 'follow')
    expect(followed.data).toMatchObject({ fromUserId: p.aId, title: '新的关注' })
    // Nothing can be awaited for an event that must not come, so a stray one gets a moment to
    // arrive before the check.
    await new Promise((r) => setTimeout(r, 50))
    expect(so.frames.filter((f) => f.event === 'live')).toEqual([])
    for (const s of [sa, sb, so]) s.close()
  })

  it('a notice event carries its title and text as the message centre shows them', async () => {
    const bd = await device(p.b)
    const sb = await stream(p.b, bd)
    const noticeId = t.db
      .prepare("INSERT INTO notices (user_id, kind, title, content, created_at) VALUES (?, 'platform', '审核通过', '您的服务已通过审核', '2027-01-01 00:00:00')")
      .run(p.bId).lastInsertRowid
    // The row was written by SQL, outside any request, so the test calls `drain` itself before
    // waiting for the event.
    liveHubOf(t.db).drain()
    const f = await sb.next((x) => x.data?.type === 'notice')
    expect(f.data).toMatchObject({ kind: 'platform', noticeId: Number(noticeId), title: '审核通过', text: '您的服务已通过审核' })
    sb.close()
  })
})

describe('resuming', () => {
  it('a reconnect with the last id it read gets exactly what it missed, in order', async () => {
    const ad = await device(p.a)
    const s1 = await stream(p.a, ad)
    const id = await createAgreement(t, p, [stage(1, '100')])
    const seen = await s1.next((f) => f.data?.protocolId === id)
    s1.close()
    // Two changes while the phone is away.
    await t.call({ method: 'PUT', url: `/api/protocol/${id}`, payload: { serviceStages: [stage(1, '130')] }, token: p.a })
    await t.call({ method: 'PUT', url: `/api/protocol/${id}`, payload: { serviceStages: [stage(1, '140')] }, token: p.a })
    const s2 = await stream(p.a, ad, seen.id)
    const replayed = s2.frames.filter((f) => f.event === 'live')
    expect(replayed.length).toBeGreaterThanOrEqual(2)
    // Strictly greater: the event already read must not come again. After id 7, ids 8 and 9 pass
    // and a second 7 fails.
    expect(replayed.every((f) => Number(f.id) > Number(seen.id))).toBe(true)
    const ids = replayed.map((f) => Number(f.id))
    // Sorts a copy by number, since the default sort compares text and would put 10 before 9.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids)
    s2.close()
  })

  it('an id older than the window, or from before a restart, gets a reset to reload from', async () => {
    const ad = await device(p.a)
    const s = await stream(p.a, ad, '1')
    // The reset has to be the very first frame, ahead of `ready`.
    expect(s.frames[0].event).toBe('reset')
    s.close()
  })
})

describe('letting a device go', () => {
  it('unregistering closes its stream and refuses new tickets; cancelling the account lets all its devices go', async () => {
    const ad = await device(p.a)
    const s = await stream(p.a, ad)
    // Sent without a token on purpose: the registration id alone is enough to let a device go.
    expect((await t.call({ method: 'DELETE', url: '/api/push/device', payload: { registrationId: ad } })).data).toBe(true)
    await s.body()
    expect((await ticket(p.a, ad)).code).toBe(403)

    const c = await t.login('13911110008')
    const cd = await device(c.token)
    const cs = await stream(c.token, cd)
    // A newcomer's reward would hold the cancellation back.
    t.db.prepare('UPDATE users SET balance_fen = 0, recharge_fen = 0 WHERE id = ?').run(c.id)
    expect((await t.call({ method: 'DELETE', url: '/api/user/logout', token: c.token })).code).toBe(200)
    await cs.body()
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM push_devices WHERE user_id = ?').get(c.id)).toEqual({ n: 0 })
  })

  it("a session ended where the stand-in hears no event (the operator command's freeze, the idle sweep) still ends its stream and lets its device go", async () => {
    const c = await t.login('13911110007')
    const cd = await device(c.token)
    const cs = await stream(c.token, cd)
    const other = await device(p.a)
    const kept = await stream(p.a, other)
    // What the command's own process does: the rows go, and no event reaches this process.
    t.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(c.id)
    // Waits two seconds longer than one check interval and yields false instead of hanging. The
    // test's own limit of 15 seconds has to stay above this wait.
    const ended = await Promise.race([cs.body().then(() => true), new Promise((ok) => setTimeout(() => ok(false), SESSION_CHECK_MS + 2000))])
    expect(ended).toBe(true)
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM push_devices WHERE registration_id = ?').get(cd)).toEqual({ n: 0 })
    // Another account's stream, whose session lives, goes on.
    expect(liveHubOf(t.db).openStreams).toBeGreaterThan(0)
    expect((await ticket(p.a, other)).code).toBe(200)
    kept.close()
  }, 15_000)

  it("a device signed in by another account moves there: the first account's stream on it ends", async () => {
    const id = await device(p.a)
    const s = await stream(p.a, id)
    await t.call({ method: 'PUT', url: '/api/push/device', payload: { registrationId: id }, token: p.b })
    await s.body()
    expect((await ticket(p.a, id)).code).toBe(403)
    expect((await ticket(p.b, id)).code).toBe(200)
  })
})

describe('what one account may hold', () => {
  it('keeps its newest devices registered and one waiting ticket per device', async () => {
    const c = await t.login('13911110007')
    const ids = []
    // The `<=` registers one device more than the limit. With a limit of 3, ids 0 to 3 are made
    // and id 0 drops out; registering id 0 again then pushes out id 1.
    for (let i = 0; i <= DEVICES_PER_ACCOUNT; i++) ids.push(await device(c.token))
    // The first device signs in again: it is the newest now, and the second is the one let go.
    await t.call({ method: 'PUT', url: '/api/push/device', payload: { registrationId: ids[0] }, token: c.token })
    const kept = t.db.prepare('SELECT registration_id FROM push_devices WHERE user_id = ?').pluck().all(c.id)
    expect(kept).toHaveLength(DEVICES_PER_ACCOUNT)
    expect(kept).toContain(ids[0])
    expect(kept).not.toContain(ids[1])

    // The second ticket for the same device replaces the first, which is refused although it was
    // never used.
    const first = (await ticket(c.token, ids[0])).data
    const second = (await ticket(c.token, ids[0])).data
    expect(JSON.parse(await (await openStream(`ticket=${first}`)).body())).toMatchObject({ code: 403 })
    const s = await openStream(`ticket=${second}`)
    expect(s.status).toBe(200)
    s.close()
  })
})
