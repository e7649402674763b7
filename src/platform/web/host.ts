// The Host in a browser: Vant for feedback, localStorage, fetch, a file input,
// and sandbox sheets standing in for the phone's payment, WeChat and push services.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import './toast.css'
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
import type { Host, Navigator, PickedFile, WechatPayOrder } from '../host'
import { failIcon, successIcon } from './feedback-icons'
import { connection } from './offline'
import { alipayRef, sandboxApi } from './sandbox'

export interface WebHostOptions {
  /** API base address; defaults to VITE_API_BASE, then "/api". */
  apiBase?: string
  storage?: Storage
}

/** Private key of the push stand-in's registration id (not one of the app's keys). */
const PUSH_ID_KEY = 'hmf.sandbox.pushId'

const lazy = () => import('./lazy-feedback')

/** Keeps only what a dial URL may hold. */
export function dialable(phoneNumber: string): string {
  return String(phoneNumber ?? '').replace(/[^0-9+-]/g, '')
}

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

export function createWebHost(options: WebHostOptions = {}): Host & { apiBase: string } {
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
  const sandbox = sandboxApi(http, apiBase, token)

  // Vant's display time for toasts that give none.
  const TOAST_MS = 2000
  const log = (...parts: unknown[]) => console.info('[禾木坊]', ...parts)
  // Whether the toast on screen is a loading one, and until when a message toast stays.
  let loadingShown = false
  let messageUntil = 0

  const host: Host & { apiBase: string } = {
    apiBase,
    nav: notReady,
    ui: {
      toast(title, opts = {}) {
        // A message still on screen keeps its place; a loading toast asked for meanwhile is not drawn.
        if (opts.icon === 'loading' && Date.now() < messageUntil) return
        loadingShown = opts.icon === 'loading'
        messageUntil = loadingShown ? 0 : opts.duration === 0 ? Infinity : Date.now() + (opts.duration ?? TOAST_MS)
        const base = {
          message: title,
          forbidClick: !!opts.mask,
          ...(opts.duration !== undefined ? { duration: opts.duration } : {}),
        }
        if (opts.icon === 'loading') showLoadingToast({ ...base, loadingType: 'spinner' })
        else if (opts.icon === 'success' || opts.icon === 'fail')
          showToast({ ...base, type: opts.icon, icon: opts.icon === 'success' ? successIcon : failIcon })
        else showToast({ ...base, type: 'text' })
      },
      hideToast(options = {}) {
        if (options.onlyLoading && !loadingShown) return
        loadingShown = false
        messageUntil = 0
        closeToast()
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
        if (navigator.clipboard && window.isSecureContext) {
          try {
            await navigator.clipboard.writeText(text)
            return true
          } catch {
            // fall through to the selection copy
          }
        }
        return copyWithSelection(text)
      },
      statusBarHeight: safeAreaTop,
      os: 'web',
    },
    pay: {
      async wechat(order: WechatPayOrder) {
        return (await lazy()).cashier('wechat', String(order?.prepayid ?? ''), sandbox)
      },
      async alipay(orderText: string) {
        return (await lazy()).cashier('alipay', alipayRef(String(orderText ?? '')), sandbox)
      },
    },
    wechat: {
      async authorize() {
        return (await lazy()).wechatAuthorize(sandbox)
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
        let id = storage.get(PUSH_ID_KEY)
        if (typeof id !== 'string' || !id) {
          id = globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`
          storage.set(PUSH_ID_KEY, id)
        }
        return id as string
      },
      async notificationStatus() {
        return typeof Notification !== 'undefined' && Notification.permission === 'granted' ? 1 : 0
      },
      openNotificationSettings() {
        log('no notification settings page in a browser')
      },
    },
    log,
  }
  return host
}
