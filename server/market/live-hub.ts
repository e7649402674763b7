import type { FastifyInstance } from 'fastify'
import type { ServerResponse } from 'node:http'
import { randomBytes } from 'node:crypto'
import type { DB } from '../db/index.ts'
import { quietWrite } from './feeds.ts'
import { stmt } from './records.ts'
import { tokenHash } from './auth.ts'
import { sessionEnds } from './session-events.ts'

/**
 * The live events of the web build's push channel: every change written to live_outbox (by the
 * triggers of the notices, follows, agreements and their stages) goes, right after the request that
 * made it, to the open streams of the account concerned. A stream is opened with a one-time ticket
 * asked for with the session, so neither the session token nor anything lasting travels in an address.
 */

/** How long a ticket may wait before its stream is opened. */
export const TICKET_TTL_MS = 30_000
/** Events an account's reconnecting app may ask for again: the newest this many, no older than REPLAY_MS. */
export const REPLAY_EVENTS = 200
export const REPLAY_MS = 5 * 60_000
/** A comment line keeps idle proxies from closing the stream and finds dead sockets. */
export const HEARTBEAT_MS = 25_000
/** A stream is closed after this long; the app reconnects with a fresh ticket, so a session that ended meanwhile is refused. */
export const STREAM_MAX_MS = 10 * 60_000
/** Writes from another process (the operator command) are picked up this often. */
const POLL_MS = 1000
/**
 * Sessions ended where no event tells this process (the operator command's freeze or cancellation, the
 * idle sweep) are found this often: their streams end and their devices are let go.
 */
export const SESSION_CHECK_MS = 5000
/** Devices an account keeps registered, and streams it keeps open: past these the oldest goes. */
export const DEVICES_PER_ACCOUNT = 20
export const STREAMS_PER_ACCOUNT = 20
/** A client that reads nothing while this much waits for it is dropped; it resumes from its last event. */
const MAX_BUFFERED = 512 * 1024

/** `self`: the account's own act (from another of its apps, or this one), told so that nobody is asked about it. */
export type LiveEvent = (
  | { type: 'notice'; kind: string; noticeId: number; title: string; text: string; relationType: number | null; relationId: number | null }
  | { type: 'follow'; fromUserId: number; title: string; text: string }
  | { type: 'protocol'; protocolId: number; relationType: number; relationId: number; status: number }
) & { self?: boolean }

interface Ticket {
  userId: number
  registrationId: string
  token: string
  expires: number
}

interface Stream {
  userId: number
  registrationId: string
  token: string
  res: ServerResponse
  openedAt: number
}

interface Sent {
  id: number
  at: number
  frame: string
}

interface Replay {
  events: Sent[]
  /** The newest id that fell out of the window: a client behind it has missed something. */
  droppedUpTo: number
}

interface OutboxRow {
  id: number
  user_id: number
  kind: string
  ref_id: number
}

const frame = (id: number, event: string, data: unknown) => `id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`

export class LiveHub {
  private tickets = new Map<string, Ticket>()
  private streams = new Map<number, Set<Stream>>()
  private replay = new Map<number, Replay>()
  /** Ids grow across restarts too (they start at the clock), so an id from before a restart reads as behind. */
  private lastId = Date.now()
  readonly firstId = this.lastId
  /** The newest id of the windows let go whole (accounts quiet for longer than the window). */
  private expiredUpTo = 0
  private timers: ReturnType<typeof setInterval>[] = []

  constructor(private db: DB) {
    // Nobody is listening before the first stream: what piled up while no hub ran is of no use.
    quietWrite(db, () => stmt(db, 'DELETE FROM live_outbox').run())
    this.timers.push(
      setInterval(() => this.heartbeat(), HEARTBEAT_MS),
      setInterval(() => this.drain(), POLL_MS),
      setInterval(() => this.endLostSessions(), SESSION_CHECK_MS),
    )
    for (const t of this.timers) t.unref()
  }

  // ---- devices ----

  /** Binds a registration id to the account; a device belongs to whoever signed in on it last. */
  register(userId: number, registrationId: string, now: string) {
    const before = stmt(this.db, 'SELECT user_id FROM push_devices WHERE registration_id = ?').get(registrationId) as { user_id: number } | undefined
    // Written anew, so that the device signed in last is the newest of the account's.
    quietWrite(this.db, () => {
      stmt(this.db, 'DELETE FROM push_devices WHERE registration_id = ?').run(registrationId)
      stmt(this.db, 'INSERT INTO push_devices (registration_id, user_id, created_at) VALUES (?, ?, ?)').run(registrationId, userId, now)
    })
    if (before && before.user_id !== userId) this.closeWhere((s) => s.registrationId === registrationId)
    quietWrite(this.db, () =>
      stmt(
        this.db,
        'DELETE FROM push_devices WHERE user_id = @userId AND rowid NOT IN (SELECT rowid FROM push_devices WHERE user_id = @userId ORDER BY rowid DESC LIMIT @keep)',
      ).run({ userId, keep: DEVICES_PER_ACCOUNT }),
    )
  }

  /** Holding the id is holding the device: an app whose session already ended may still let it go. */
  unregister(registrationId: string): boolean {
    const { changes } = quietWrite(this.db, () => stmt(this.db, 'DELETE FROM push_devices WHERE registration_id = ?').run(registrationId))
    this.closeWhere((s) => s.registrationId === registrationId)
    for (const [key, t] of this.tickets) if (t.registrationId === registrationId) this.tickets.delete(key)
    return changes > 0
  }

  ownerOf(registrationId: string): number | undefined {
    return (stmt(this.db, 'SELECT user_id FROM push_devices WHERE registration_id = ?').get(registrationId) as { user_id: number } | undefined)?.user_id
  }

  // ---- streams ----

  /** A one-time ticket for a stream of this account on this device, or undefined when the device is not the account's. */
  ticket(userId: number, registrationId: string, token: string, now = Date.now()): string | undefined {
    if (this.ownerOf(registrationId) !== userId) return undefined
    // One ticket waits per device: asking again replaces it.
    for (const [key, t] of this.tickets) if (t.expires < now || t.registrationId === registrationId) this.tickets.delete(key)
    const key = randomBytes(24).toString('base64url')
    this.tickets.set(key, { userId, registrationId, token, expires: now + TICKET_TTL_MS })
    return key
  }

  /** Takes the ticket (it works once); undefined when unknown, used or expired. */
  redeem(key: string, now = Date.now()): Ticket | undefined {
    const t = this.tickets.get(key)
    if (!t) return undefined
    this.tickets.delete(key)
    if (t.expires < now || this.ownerOf(t.registrationId) !== t.userId) return undefined
    return t
  }

  /**
   * Starts the event stream on a raw response: what the account missed after `after` first (or a
   * `reset` when that is no longer known), then every new event.
   */
  open(t: Ticket, res: ServerResponse, after: number | undefined) {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    })
    const stream: Stream = { userId: t.userId, registrationId: t.registrationId, token: t.token, res, openedAt: Date.now() }
    let set = this.streams.get(t.userId)
    if (!set) this.streams.set(t.userId, (set = new Set()))
    set.add(stream)
    if (set.size > STREAMS_PER_ACCOUNT) set.values().next().value!.res.end()
    res.on('close', () => this.forget(stream))
    res.socket?.setNoDelay(true)

    let text = `retry: 3000\n`
    const kept = this.replay.get(t.userId)
    if (after !== undefined) {
      const behind = after < this.firstId || after < (kept ? kept.droppedUpTo : this.expiredUpTo)
      if (behind) text += frame(this.lastId, 'reset', {})
      else if (kept) for (const e of kept.events) if (e.id > after) text += e.frame
    }
    text += `event: ready\ndata: ${JSON.stringify({ lastId: this.lastId })}\n\n`
    res.write(text)
  }

  /** Streams open now (for the bench and tests). */
  get openStreams(): number {
    let n = 0
    for (const set of this.streams.values()) n += set.size
    return n
  }

  private forget(stream: Stream) {
    const set = this.streams.get(stream.userId)
    if (!set) return
    set.delete(stream)
    if (!set.size) this.streams.delete(stream.userId)
  }

  private closeWhere(test: (s: Stream) => boolean) {
    for (const set of [...this.streams.values()]) for (const s of [...set]) if (test(s)) s.res.end()
  }

  /** A session ended (logout, a freeze, cancellation): its streams end with it. */
  sessionEnded(token: string) {
    this.closeWhere((s) => s.token === token)
    for (const [key, t] of this.tickets) if (t.token === token) this.tickets.delete(key)
  }

  /** Streams whose session is no longer stored end, and the device each was opened on is let go. */
  endLostSessions() {
    const live = stmt(this.db, 'SELECT 1 FROM sessions WHERE token_hash = ?')
    const lost: Stream[] = []
    for (const set of this.streams.values()) for (const s of set) if (!live.get(tokenHash(s.token))) lost.push(s)
    if (!lost.length) return
    quietWrite(this.db, () => {
      const letGo = stmt(this.db, 'DELETE FROM push_devices WHERE registration_id = ? AND user_id = ?')
      for (const s of lost) letGo.run(s.registrationId, s.userId)
    })
    for (const s of lost) {
      s.res.end()
      this.sessionEnded(s.token)
    }
  }

  /** Every session of the account ended: its streams end, and its devices are let go. */
  userEnded(userId: number) {
    this.closeWhere((s) => s.userId === userId)
    for (const [key, t] of this.tickets) if (t.userId === userId) this.tickets.delete(key)
    quietWrite(this.db, () => stmt(this.db, 'DELETE FROM push_devices WHERE user_id = ?').run(userId))
  }

  // ---- events ----

  /** Sends an event to the account's open streams and keeps it for a reconnect. */
  publish(userId: number, event: LiveEvent, now = Date.now()) {
    const id = ++this.lastId
    const text = frame(id, 'live', event)
    let kept = this.replay.get(userId)
    if (!kept) this.replay.set(userId, (kept = { events: [], droppedUpTo: this.expiredUpTo }))
    kept.events.push({ id, at: now, frame: text })
    while (kept.events.length > REPLAY_EVENTS || kept.events[0].at < now - REPLAY_MS) kept.droppedUpTo = kept.events.shift()!.id
    const set = this.streams.get(userId)
    if (!set) return
    for (const s of set) {
      if (s.res.writableLength > MAX_BUFFERED) s.res.destroy()
      else s.res.write(text)
    }
  }

  /** This connection's writes so far, triggers' included, when the outbox was last looked at. */
  private lookedAt = -1

  private changes(): number {
    return stmt(this.db, 'SELECT total_changes()').pluck().get() as number
  }

  /** After a request: a request that wrote nothing put nothing in the outbox, and the look is spared. */
  afterRequest(actor?: number) {
    if (this.changes() !== this.lookedAt) this.drain(actor)
  }

  /** Takes what the last writes put in the outbox and publishes it, one event per account and subject; `actor` made them. */
  drain(actor?: number) {
    const rows = stmt(this.db, 'SELECT id, user_id, kind, ref_id FROM live_outbox ORDER BY id LIMIT 1000').all() as OutboxRow[]
    if (!rows.length) {
      this.lookedAt = this.changes()
      return
    }
    quietWrite(this.db, () => stmt(this.db, 'DELETE FROM live_outbox WHERE id <= ?').run(rows[rows.length - 1].id))
    const seen = new Set<string>()
    for (const r of rows) {
      const key = `${r.user_id}|${r.kind}|${r.ref_id}`
      if (seen.has(key)) continue
      seen.add(key)
      const event = this.describe(r)
      if (event) this.publish(r.user_id, r.user_id === actor ? { ...event, self: true } : event)
    }
    if (rows.length === 1000) this.drain(actor)
    else this.lookedAt = this.changes()
  }

  private describe(r: OutboxRow): LiveEvent | undefined {
    if (r.kind === 'notice') {
      const n = stmt(this.db, 'SELECT kind, title, content, relation_type, relation_id FROM notices WHERE id = ?').get(r.ref_id) as
        | { kind: string; title: string; content: string | null; relation_type: number | null; relation_id: number | null }
        | undefined
      if (!n) return undefined
      return { type: 'notice', kind: n.kind, noticeId: r.ref_id, title: n.title, text: n.content ?? '', relationType: n.relation_type, relationId: n.relation_id }
    }
    if (r.kind === 'follow') {
      const u = stmt(this.db, 'SELECT nick_name FROM users WHERE id = ?').get(r.ref_id) as { nick_name: string | null } | undefined
      return { type: 'follow', fromUserId: r.ref_id, title: '新的关注', text: `${u?.nick_name || '有用户'}关注了您` }
    }
    if (r.kind === 'protocol') {
      const p = stmt(this.db, 'SELECT relation_type, relation_id, status FROM protocols WHERE id = ?').get(r.ref_id) as
        | { relation_type: number; relation_id: number; status: number }
        | undefined
      if (!p) return undefined
      return { type: 'protocol', protocolId: r.ref_id, relationType: p.relation_type, relationId: p.relation_id, status: p.status }
    }
    return undefined
  }

  private heartbeat(now = Date.now()) {
    for (const [userId, kept] of this.replay) {
      const newest = kept.events[kept.events.length - 1]
      if (newest && newest.at >= now - REPLAY_MS) continue
      this.expiredUpTo = Math.max(this.expiredUpTo, newest?.id ?? kept.droppedUpTo)
      this.replay.delete(userId)
    }
    for (const set of [...this.streams.values()])
      for (const s of [...set]) {
        if (now - s.openedAt > STREAM_MAX_MS) s.res.end()
        else s.res.write(':\n\n')
      }
  }

  close() {
    for (const t of this.timers) clearInterval(t)
    this.closeWhere(() => true)
  }
}

const hubs = new WeakMap<DB, LiveHub>()

/** The hub of this database's stand-in. */
export function liveHubOf(db: DB): LiveHub {
  const hub = hubs.get(db)
  if (!hub) throw new Error('no live hub for this database')
  return hub
}

/** One hub per stand-in: events go out after every API request, and streams end with their sessions. */
export function installLiveHub(app: FastifyInstance, db: DB) {
  const hub = new LiveHub(db)
  hubs.set(db, hub)
  const onSession = (from: DB, token: string) => from === db && hub.sessionEnded(token)
  const onUser = (from: DB, userId: number) => from === db && hub.userEnded(userId)
  sessionEnds.on('session', onSession)
  sessionEnds.on('user', onUser)
  app.addHook('onResponse', async (req) => hub.afterRequest(req.user?.id))
  app.addHook('preClose', async () => {
    sessionEnds.off('session', onSession)
    sessionEnds.off('user', onUser)
    hub.close()
  })
  return hub
}
