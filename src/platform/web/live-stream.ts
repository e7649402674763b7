// The web build's push channel: one event stream from the stand-in per open app. Each connection
// takes a one-time ticket asked for with the session, resumes after the last event it read, backs off
// with jitter when it fails, and rests while the page has been hidden for a minute.
import type { Host, LiveEvent, SystemNotice } from '../host'

/** Hidden for longer than this, the page lets its stream go; it comes back with the page. */
export const HIDDEN_CLOSE_MS = 60_000
const FIRST_RETRY_MS = 1000
const MAX_RETRY_MS = 30_000

export interface StreamOptions {
  http: Host['http']
  apiBase: string
  token: () => string
  registrationId: string
  listener: (event: LiveEvent) => void
  log: Host['log']
  /** Seams for tests. */
  EventSource?: typeof EventSource
  random?: () => number
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>
}

/** The wait before the next try: doubling from 1 s up to 30 s, each time somewhere in its upper half. */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** attempt)
  return Math.round(ceiling / 2 + (random() * ceiling) / 2)
}

interface Envelope {
  code?: number
  data?: unknown
}

export function openLiveStream(options: StreamOptions): () => void {
  const Source = options.EventSource ?? globalThis.EventSource
  const doc = options.document ?? document
  const random = options.random ?? Math.random
  let source: EventSource | undefined
  let lastId: string | undefined
  let attempt = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let hiddenTimer: ReturnType<typeof setTimeout> | undefined
  let resting = false
  let stopped = false
  // A connection attempt's number: an answer for an older one is dropped.
  let round = 0

  function close() {
    round++
    source?.close()
    source = undefined
    clearTimeout(retryTimer)
    retryTimer = undefined
  }

  function retry() {
    close()
    if (stopped || resting) return
    retryTimer = setTimeout(connect, retryDelay(attempt++, random))
  }

  async function connect() {
    if (stopped || resting || source) return
    const mine = ++round
    let answer: Envelope | undefined
    try {
      const res = await options.http.request({
        url: `${options.apiBase}/push/ticket`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: options.token() },
        body: JSON.stringify({ registrationId: options.registrationId }),
        timeout: 60000,
      })
      answer = res.data && typeof res.data === 'object' ? (res.data as Envelope) : undefined
    } catch {
      answer = undefined
    }
    if (mine !== round || stopped) return
    // No session (the app is told, and applies its 401 rule), or the device is no longer this account's.
    if (answer?.code === 401 || answer?.code === 403) {
      options.log('live stream refused', answer.code)
      if (answer.code === 401) options.listener({ type: 'ended' })
      return
    }
    if (answer?.code !== 200 || typeof answer.data !== 'string') return retry()
    const after = lastId ? `&after=${encodeURIComponent(lastId)}` : ''
    const es = new Source(`${options.apiBase}/push/stream?ticket=${encodeURIComponent(answer.data)}${after}`)
    source = es
    const take = (e: MessageEvent) => {
      if (e.lastEventId) lastId = e.lastEventId
    }
    es.addEventListener('ready', (e) => {
      attempt = 0
      // A first stream starts from now: what happened before the app opened it loaded itself.
      if (!lastId) lastId = String(JSON.parse((e as MessageEvent).data).lastId)
    })
    es.addEventListener('live', (e) => {
      take(e as MessageEvent)
      try {
        options.listener(JSON.parse((e as MessageEvent).data) as LiveEvent)
      } catch (error) {
        options.log('live event failed', error)
      }
    })
    es.addEventListener('reset', (e) => {
      take(e as MessageEvent)
      options.listener({ type: 'reset' })
    })
    // The browser's own reconnect would reuse the spent ticket: every retry goes through a new one.
    es.onerror = () => {
      if (source === es) retry()
    }
  }

  function onVisibility() {
    if (doc.visibilityState === 'hidden') {
      clearTimeout(hiddenTimer)
      hiddenTimer = setTimeout(() => {
        resting = true
        close()
      }, HIDDEN_CLOSE_MS)
      return
    }
    clearTimeout(hiddenTimer)
    if (resting) {
      resting = false
      attempt = 0
      void connect()
    }
  }

  function onOnline() {
    if (!source && !resting) {
      close()
      attempt = 0
      void connect()
    }
  }

  doc.addEventListener('visibilitychange', onVisibility)
  globalThis.addEventListener?.('online', onOnline)
  void connect()

  return () => {
    stopped = true
    close()
    clearTimeout(hiddenTimer)
    doc.removeEventListener('visibilitychange', onVisibility)
    globalThis.removeEventListener?.('online', onOnline)
  }
}

/**
 * A notice in the notification area, through the service worker, while the page is out of sight and
 * the user allowed it; in sight, the screens show it themselves.
 */
export async function showSystemNotice(notice: SystemNotice, log: Host['log'], doc: Pick<Document, 'visibilityState'> = document): Promise<boolean> {
  if (doc.visibilityState !== 'hidden') return false
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false
  try {
    const worker = navigator.serviceWorker ? await navigator.serviceWorker.getRegistration() : undefined
    const options: NotificationOptions = { body: notice.text, data: { open: notice.open } }
    if (worker) await worker.showNotification(notice.title, options)
    else new Notification(notice.title, options).onclick = () => openNoticeScreen(notice.open)
    return true
  } catch (error) {
    log('notification failed', error)
    return false
  }
}

/** A screen address opened as if typed: the page stack pushes it. */
function openNoticeScreen(open: string) {
  globalThis.focus?.()
  location.hash = `#${open}`
}

let listening = false
/** The service worker tells the page which notice was tapped. */
export function listenForNoticeTaps() {
  if (listening || !navigator.serviceWorker) return
  listening = true
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { type?: unknown; open?: unknown } | null
    if (data?.type === 'hmf-notice-open' && typeof data.open === 'string' && data.open.startsWith('/pages/')) openNoticeScreen(data.open)
  })
}
