/*
 * Runs the push channel and the notification helper on fake time, with no network. open() hands
 * openLiveStream its seams: scripted ticket answers, FakeSource in place of EventSource, a fixed
 * random and a document whose visibility a test can set. A test then waits with flush() until the
 * ticket is answered, plays server events or a drop through last(), and moves the clock to see
 * what follows. Requests, streams and events end up in asked, FakeSource.made and heard; the first
 * two and the ticket script are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, LiveEvent } from '../host'
import { HIDDEN_CLOSE_MS, openLiveStream, retryDelay, showSystemNotice } from './live-stream'

/**
 * Each instance is kept in made, so a length of 1 later on proves that no second stream was
 * opened. Nothing arrives by itself: tests call emit() or onerror by hand, and close() only sets a
 * flag.
 */
class FakeSource {
  static made: FakeSource[] = []
  listeners = new Map<string, ((e: MessageEvent) => void)[]>()
  onerror: (() => void) | null = null
  closed = false
  constructor(readonly url: string) {
    FakeSource.made.push(this)
  }
  addEventListener(type: string, fn: (e: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn])
  }
  close() {
    this.closed = true
  }
  emit(type: string, data: unknown, lastEventId = '') {
    // The payload is turned into JSON text because the stream code parses data itself.
    for (const fn of this.listeners.get(type) ?? []) fn({ data: JSON.stringify(data), lastEventId } as MessageEvent)
  }
}

function fakeDocument() {
  const listeners: (() => void)[] = []
  return {
    visibilityState: 'visible' as DocumentVisibilityState,
    // The event name can be ignored: openLiveStream registers only its visibility handler on this
    // object.
    addEventListener: (_: string, fn: () => void) => void listeners.push(fn),
    removeEventListener: () => undefined,
    set(state: DocumentVisibilityState) {
      // The state has to change before the handlers run, since they read visibilityState and not
      // the event.
      this.visibilityState = state
      for (const fn of listeners) fn()
    },
  }
}

let tickets: { code: number; data: string | null }[]
let asked: HttpRequest[]
const http = {
  request: async (req: HttpRequest) => {
    asked.push(req)
    // The last answer is never taken off the list, so it serves all later requests: 500, 500, 200
    // means two failures and then successes. With an empty list the request throws as a failed
    // fetch does, which connect() answers with a retry.
    const next = tickets.length > 1 ? tickets.shift()! : tickets[0]
    if (!next) throw new TypeError('Failed to fetch')
    // The HTTP status stays 200 even for a refusal, because connect() decides by the code in the
    // body.
    return { status: 200, data: { msg: '', ...next } }
  },
  upload: async () => '',
}

beforeEach(() => {
  vi.useFakeTimers()
  FakeSource.made = []
  asked = []
  tickets = [{ code: 200, data: 'tk1' }]
})
afterEach(() => vi.useRealTimers())

function open(doc = fakeDocument()) {
  const heard: LiveEvent[] = []
  const stop = openLiveStream({
    http,
    apiBase: '/api',
    token: () => 'tok-a',
    registrationId: 'dev-1',
    listener: (e) => heard.push(e),
    log: () => undefined,
    EventSource: FakeSource as unknown as typeof EventSource,
    // A middle value puts each delay at three quarters of its ceiling: 1000 / 2 + 0.5 * 1000 / 2 =
    // 750 ms for the first retry.
    random: () => 0.5,
    document: doc as unknown as Document,
  })
  return { heard, stop, doc }
}
/**
 * Moves no time but lets pending promises run. The stream is built only after the ticket's answer,
 * so last() has nothing to return before this.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const last = () => FakeSource.made[FakeSource.made.length - 1]

describe('a connection', () => {
  it('asks for a ticket with the session header and the device, and opens the stream on it alone', async () => {
    open()
    await flush()
    expect(asked[0]).toMatchObject({ url: '/api/push/ticket', method: 'POST', headers: { Authorization: 'tok-a' }, body: '{"registrationId":"dev-1"}' })
    expect(last().url).toBe('/api/push/stream?ticket=tk1')
    expect(last().url).not.toContain('tok-a')
  })

  it('hands live events over, and a reset as an event of its own', async () => {
    const { heard } = open()
    await flush()
    last().emit('ready', { lastId: 10 })
    last().emit('live', { type: 'protocol', protocolId: 4 }, '11')
    last().emit('reset', {}, '20')
    // The ready event only set the resume point, so it is absent from what the listener heard.
    expect(heard).toEqual([{ type: 'protocol', protocolId: 4 }, { type: 'reset' }])
  })

  it.each([
    [401, [{ type: 'ended' }]],
    [403, []],
  ])('gives up when the ticket is refused with %i (no session, not this account\'s device); an ended session is told', async (code, told) => {
    // This one answer would repeat for a retry too, so a single request after two minutes shows
    // that connect() gave up instead of backing off.
    tickets = [{ code, data: null }]
    const { heard } = open()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(asked).toHaveLength(1)
    expect(FakeSource.made).toEqual([])
    expect(heard).toEqual(told)
  })
})

describe('after a dropped connection', () => {
  it('reconnects with a new ticket after the last event it read, backing off while it fails', async () => {
    open()
    await flush()
    last().emit('ready', { lastId: 10 })
    last().emit('live', { type: 'notice' }, '12')
    // Traced: the retry goes out 750 ms after the drop, the next 1500 ms after the first 500, and
    // the one that gets tk2 3000 ms after the second. It resumes after 12 because the live event's
    // id replaced the 10 from ready.
    tickets = [{ code: 500, data: null }, { code: 500, data: null }, { code: 200, data: 'tk2' }]
    last().onerror!()
    expect(FakeSource.made[0].closed).toBe(true)
    // 1 s, then 2 s, each at three quarters with this random.
    await vi.advanceTimersByTimeAsync(749)
    // The opening request is already counted, so 1 here means the retry has not gone out yet.
    expect(asked).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(asked).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1500)
    expect(asked).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(3000)
    expect(last().url).toBe('/api/push/stream?ticket=tk2&after=12')
  })

  it('starts a first stream from the id the stand-in is at, so a later drop loses nothing from then on', async () => {
    open()
    await flush()
    // No live event follows, so the 40 in the next address can only come from this payload.
    last().emit('ready', { lastId: 40 })
    last().onerror!()
    await vi.advanceTimersByTimeAsync(1000)
    expect(last().url).toContain('after=40')
  })
})

describe('the delays', () => {
  it('double up to 30 s and are jittered within their upper half', () => {
    // With random at 0 the wait is half the ceiling: attempt 2 gives 4000 / 2 = 2000, while
    // attempt 5 would reach 32000, is capped at 30000 and gives 15000.
    expect([0, 1, 2, 5, 9].map((n) => retryDelay(n, () => 0))).toEqual([500, 1000, 2000, 15000, 15000])
    expect([0, 1, 9].map((n) => retryDelay(n, () => 1))).toEqual([1000, 2000, 30000])
  })
})

describe('a hidden page', () => {
  it('keeps its stream for a minute, then lets it go, and reconnects where it left off when shown', async () => {
    const { doc } = open()
    await flush()
    last().emit('ready', { lastId: 5 })
    doc.set('hidden')
    await vi.advanceTimersByTimeAsync(HIDDEN_CLOSE_MS - 1)
    expect(last().closed).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(last().closed).toBe(true)
    // No retries while resting.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(FakeSource.made).toHaveLength(1)
    doc.set('visible')
    // Coming back connects at once, without a retry delay, so no time has to pass here.
    await flush()
    expect(FakeSource.made).toHaveLength(2)
    expect(last().url).toContain('after=5')
  })

  it('shown again within the minute keeps the same stream', async () => {
    const { doc } = open()
    await flush()
    doc.set('hidden')
    await vi.advanceTimersByTimeAsync(30_000)
    doc.set('visible')
    // A full minute more passes, so a hidden timer that was left running would fire here and close
    // the stream.
    await vi.advanceTimersByTimeAsync(HIDDEN_CLOSE_MS)
    expect(FakeSource.made).toHaveLength(1)
    expect(last().closed).toBe(false)
  })

  it('stopping closes the stream and ends every retry', async () => {
    const { stop } = open()
    await flush()
    stop()
    expect(last().closed).toBe(true)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(FakeSource.made).toHaveLength(1)
  })
})

describe('a notice while the page is hidden', () => {
  const notice = { title: '新的投标', text: '小王参与了您的需求的投标', open: '/pages/news/news' }

  function stubWorker(permission: NotificationPermission) {
    const shown: [string, NotificationOptions][] = []
    // A plain object is enough for the permission check but cannot be constructed, so a result of
    // true has to come through the worker.
    vi.stubGlobal('Notification', { permission })
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => ({ showNotification: async (title: string, options: NotificationOptions) => void shown.push([title, options]) }) } })
    return shown
  }
  afterEach(() => vi.unstubAllGlobals())

  it('goes to the notification area through the service worker, with what a tap opens', async () => {
    const shown = stubWorker('granted')
    expect(await showSystemNotice(notice, () => undefined, { visibilityState: 'hidden' })).toBe(true)
    expect(shown).toEqual([['新的投标', { body: '小王参与了您的需求的投标', data: { open: '/pages/news/news' } }]])
  })

  // Each row fails one condition and meets the other, with a worker at hand in both, so the
  // refusal comes from the named cause alone.
  it.each([
    ['the page is in sight', 'granted', 'visible'],
    ['notifications are not allowed', 'denied', 'hidden'],
  ] as const)('shows nothing when %s', async (_why, permission, visibilityState) => {
    const shown = stubWorker(permission)
    expect(await showSystemNotice(notice, () => undefined, { visibilityState })).toBe(false)
    expect(shown).toEqual([])
  })
})
