// The Host in a browser: Vant for feedback, localStorage, fetch, a file input,
// and sandbox sheets standing in for the phone's payment, WeChat and push services.
import type { Host, Navigator, PickedFile, WechatPayOrder } from '../host'
import { failIcon, successIcon } from './feedback-icons'
import { connection } from './offline'
import type { SandboxApi } from './sandbox'

export interface WebHostOptions {
  /** API base address; defaults to VITE_API_BASE, then "/api". */
  apiBase?: string
  storage?: Storage
}

/** Private key of the push stand-in's registration id (not one of the app's keys). */
const PUSH_ID_KEY = 'hmf.sandbox.pushId'

const lazy = () => import('./lazy-feedback')

type ToastView = typeof import('./toast-view')
/** A loading toast is drawn only for an answer slower than this; faster ones paint without it. */
export const LOADING_DELAY_MS = 300

/** Keeps only what a dial URL may hold. */
export function dialable(phoneNumber: string): string {
  return String(phoneNumber ?? '').replace(/[^0-9+-]/g, '')
}

const notificationPermission = () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission)

function openLink(href: string, download?: string): void {
  const a = document.createElement('a')
  a.href = href
  if (download !== undefined) a.download = download
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

let safeTop: number | undefined
function safeAreaTop(): number {
  if (safeTop === undefined) {
    const probe = document.createElement('div')
    probe.style.cssText = 'position:fixed;top:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
    document.body.appendChild(probe)
    safeTop = parseFloat(getComputedStyle(probe).paddingTop) || 0
    probe.remove()
  }
  return safeTop
}

function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0'
  document.body.appendChild(area)
  area.select()
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  return ok
}

const notReady: Navigator = {
  push: () => Promise.reject(new Error('no page stack yet')),
  redirect: () => Promise.reject(new Error('no page stack yet')),
  relaunch: () => Promise.reject(new Error('no page stack yet')),
  back: () => undefined,
  setTitle: () => undefined,
}

/** What the web host adds for its page stack. */
export interface WebHostExtras {
  apiBase: string
  /**
   * The signal of the screen a sandbox sheet opens for; set by the page stack.
   * A sheet closes as a cancel when its screen leaves the stack.
   */
  sheetOwner: () => AbortSignal | undefined
}

export function createWebHost(options: WebHostOptions = {}): Host & WebHostExtras {
  const apiBase = options.apiBase ?? (import.meta.env.VITE_API_BASE || '/api')
  const store = options.storage ?? window.localStorage

  const storage: Host['storage'] = {
    get(key) {
      const raw = store.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return undefined
      }
    },
    set(key, value) {
      if (value === undefined) store.removeItem(key)
      else store.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      store.removeItem(key)
    },
  }

  const timeoutSignal = (ms: number) => (ms > 0 ? AbortSignal.timeout(ms) : undefined)
  // A fetch that rejects with a TypeError never reached the server (a time-out is an AbortError).
  const send = (url: string, init: RequestInit) =>
    fetch(url, init).then(
      (res) => (connection.answered(), res),
      (err: unknown) => {
        if (err instanceof TypeError) connection.unreachable()
        throw err
      },
    )

  const http: Host['http'] = {
    async request(req) {
      const res = await send(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'GET' ? undefined : req.body,
        signal: timeoutSignal(req.timeout),
      })
      const text = await res.text()
      let data: unknown = text
      try {
        data = JSON.parse(text)
      } catch {
        // not JSON: the caller gets the text
      }
      return { status: res.status, data }
    },
    async upload(req) {
      const blob = req.file.blob ?? (await (await fetch(req.file.path)).blob())
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
      form.append(req.field, blob instanceof File && blob.name === req.file.name ? blob : new File([blob], req.file.name, { type: blob.type }))
      // The browser writes the multipart Content-Type with its boundary.
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
      const res = await send(req.url, { method: 'POST', headers, body: form, signal: timeoutSignal(req.timeout) })
      return res.text()
    },
  }

  const token = (): string => {
    const user = storage.get('user') as { token?: unknown } | undefined
    return typeof user?.token === 'string' ? user.token : ''
  }
  // The stand-ins' requests are needed only once a sheet opens: their code comes then.
  let sandboxed: Promise<{ api: SandboxApi; alipayRef: (orderText: string) => string }> | undefined
  const sandbox = () => (sandboxed ??= import('./sandbox').then((m) => ({ api: m.sandboxApi(http, apiBase, token), alipayRef: m.alipayRef })))

  // Vant's display time for toasts that give none.
  const TOAST_MS = 2000
  const log = (...parts: unknown[]) => console.info('[禾木坊]', ...parts)
  // Whether the toast asked for last is a loading one, and until when a message toast stays.
  let loadingShown = false
  let messageUntil = 0
  // Whether Vant may have a toast on screen (nothing to close before the first one).
  let drawn = false

  // The toast code arrives on first use; what is asked meanwhile is drawn in the order asked.
  let view: ToastView | undefined
  let waiting: ((v: ToastView) => void)[] | undefined
  function withView(step: (v: ToastView) => void) {
    if (view) return step(view)
    if (!waiting) {
      waiting = []
      void import('./toast-view').then((loaded) => {
        view = loaded
        for (const next of waiting!.splice(0)) next(loaded)
      })
    }
    waiting.push(step)
  }

  // Until a slow answer's loading toast shows, a bare layer keeps taps off the screen as its mask would.
  let loadingTimer: ReturnType<typeof setTimeout> | undefined
  let shield: HTMLElement | undefined
  function dropPendingLoading() {
    clearTimeout(loadingTimer)
    loadingTimer = undefined
    shield?.remove()
    shield = undefined
  }

  const host: Host & WebHostExtras = {
    apiBase,
    sheetOwner: () => undefined,
    nav: notReady,
    ui: {
      toast(title, opts = {}) {
        // A message still on screen keeps its place; a loading toast asked for meanwhile is not drawn.
        if (opts.icon === 'loading' && Date.now() < messageUntil) return
        dropPendingLoading()
        loadingShown = opts.icon === 'loading'
        const base = {
          message: title,
          forbidClick: !!opts.mask,
          ...(opts.duration !== undefined ? { duration: opts.duration } : {}),
        }
        if (opts.icon === 'loading') {
          messageUntil = 0
          if (opts.mask) {
            shield = document.createElement('div')
            shield.className = 'hmf-toast-shield'
            document.body.appendChild(shield)
          }
          loadingTimer = setTimeout(() => {
            dropPendingLoading()
            drawn = true
            withView((v) => v.showLoadingToast({ ...base, loadingType: 'spinner' }))
          }, LOADING_DELAY_MS)
          return
        }
        // A message counts from when it is drawn, so a late toast code never shortens it.
        messageUntil = Infinity
        drawn = true
        withView((v) => {
          messageUntil = opts.duration === 0 ? Infinity : Date.now() + (opts.duration ?? TOAST_MS)
          if (opts.icon === 'success' || opts.icon === 'fail') v.showToast({ ...base, type: opts.icon, icon: opts.icon === 'success' ? successIcon : failIcon })
          else v.showToast({ ...base, type: 'text' })
        })
      },
      hideToast(options = {}) {
        if (options.onlyLoading && !loadingShown) return
        loadingShown = false
        messageUntil = 0
        dropPendingLoading()
        if (drawn)
          withView((v) => {
            messageUntil = 0
            v.closeToast()
          })
      },
      async modal(opts) {
        return (await lazy()).modal(opts)
      },
      async actionSheet(items) {
        return (await lazy()).actionSheet(items)
      },
      previewImages(opts) {
        void lazy().then((m) => m.previewImages(opts, m.actionSheet))
      },
    },
    storage,
    http,
    media: {
      pickImages(count) {
        return new Promise<PickedFile[]>((resolve) => {
          const input = document.createElement('input')
          input.type = 'file'
          input.accept = 'image/*'
          input.multiple = count > 1
          input.style.display = 'none'
          const done = (files: PickedFile[]) => {
            input.remove()
            resolve(files)
          }
          input.addEventListener('change', () => {
            const picked = Array.from(input.files ?? []).slice(0, Math.max(count, 0))
            done(picked.map((blob) => ({ path: URL.createObjectURL(blob), name: blob.name, blob })))
          })
          input.addEventListener('cancel', () => done([]))
          document.body.appendChild(input)
          input.click()
        })
      },
      async saveImage(url) {
        // A generated picture (data: address) has no file name of its own.
        const generated = /^data:image\/(\w+)/.exec(url)
        const name = generated ? `image.${generated[1]}` : decodeURIComponent(url.split(/[?#]/)[0].split('/').pop() || '') || 'image'
        openLink(url, name)
        return true
      },
    },
    device: {
      call(phoneNumber) {
        const number = dialable(phoneNumber)
        if (number) openLink(`tel:${number}`)
      },
      async copy(text) {
        let done = false
        if (navigator.clipboard && window.isSecureContext) {
          try {
            await navigator.clipboard.writeText(text)
            done = true
          } catch {
            // fall through to the selection copy
          }
        }
        if (!done) done = copyWithSelection(text)
        // A phone's clipboard says it took the text; without that, "复制" looks as if it did nothing.
        host.ui.toast(done ? '内容已复制' : '复制失败，请长按文字复制', { icon: 'none' })
        return done
      },
      statusBarHeight: safeAreaTop,
      os: 'web',
    },
    pay: {
      async wechat(order: WechatPayOrder) {
        const owner = host.sheetOwner()
        const [sheets, { api }] = await Promise.all([lazy(), sandbox()])
        return sheets.cashier('wechat', String(order?.prepayid ?? ''), api, owner)
      },
      async alipay(orderText: string) {
        const owner = host.sheetOwner()
        const [sheets, { api, alipayRef }] = await Promise.all([lazy(), sandbox()])
        return sheets.cashier('alipay', alipayRef(String(orderText ?? '')), api, owner)
      },
    },
    wechat: {
      async authorize() {
        const owner = host.sheetOwner()
        const [sheets, { api }] = await Promise.all([lazy(), sandbox()])
        return sheets.wechatAuthorize(api, owner)
      },
      async profile() {
        return { nickName: '微信用户', avatarUrl: '' }
      },
      async share(card) {
        log('share', card)
        if (typeof navigator.share !== 'function') return false
        try {
          await navigator.share({ title: card.title, text: card.summary, url: card.href })
          return true
        } catch {
          return false
        }
      },
    },
    push: {
      async registrationId() {
        // The push channel's stand-in hands the id out once; the device keeps it.
        const kept = storage.get(PUSH_ID_KEY)
        if (typeof kept === 'string' && kept) return kept
        const id = await (await sandbox()).api.pushId()
        storage.set(PUSH_ID_KEY, id)
        return id
      },
      async notificationStatus() {
        return notificationPermission() === 'granted' ? 1 : 0
      },
      async openNotificationSettings() {
        // A browser has no settings page to open: it asks the user itself, once, from this tap.
        if (typeof Notification === 'undefined') return 0
        try {
          return (await Notification.requestPermission()) === 'granted' ? 1 : 0
        } catch {
          return 0
        }
      },
      subscribe(registrationId, listener) {
        let stop: (() => void) | undefined
        let stopped = false
        void import('./live-stream').then((m) => {
          if (stopped) return
          m.listenForNoticeTaps()
          stop = m.openLiveStream({ http, apiBase, token, registrationId, listener, log })
        })
        return () => {
          stopped = true
          stop?.()
        }
      },
      notify(notice) {
        void import('./live-stream').then((m) => m.showSystemNotice(notice, log))
      },
    },
    log,
  }
  return host
}
