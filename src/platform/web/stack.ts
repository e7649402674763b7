// The web page stack: screen entries, the four navigation kinds, lifecycle
// hooks and the address bar. PageStack.vue draws what this holds.
import { markRaw, ref, shallowReactive, type Component, type Ref } from 'vue'
import type { Navigator } from '../host'
import type { Lifecycle, Query, RouteInfo, ScreenEntry, ViewMap } from '../stack'

/** Two taps closer than this are one double tap. */
export const DOUBLE_TAP_MS = 600

export interface StackEntry extends ScreenEntry {
  readonly route: RouteInfo
  readonly view: Component
  /** Path and query text as the address gave them ("pages/index/fdetails?id=5"). */
  readonly address: string
  readonly title: Ref<string>
  /** History position at which this entry was shown. */
  pos: number
  hooks: Lifecycle
  /** Resolved by the view's frame once it is mounted. */
  mounted(): void
  /** Aborted when the entry leaves the stack: what it opened (a sandbox sheet) closes with it. */
  readonly leaving: AbortController
}

export interface StackOptions {
  routes: RouteInfo[]
  views: ViewMap
  entry: string
  log?: (...parts: unknown[]) => void
  /** Browser wiring (history, visibility, document title); off in isolated use. */
  window?: Window
  /** A screen address typed into the address bar ("pages/x/y?a=1"); the stack keeps showing its top meanwhile. */
  onTypedAddress?: (address: string) => void
}

export interface PageStackModel {
  readonly entries: StackEntry[]
  readonly navigator: Navigator
  /** Opens the entry screen; later navigations queue behind it. */
  start(): Promise<void>
  reachBottom(entry: StackEntry): void
  /** The signal of the visible screen: aborted once that screen leaves the stack. */
  topLeaving(): AbortSignal | undefined
  dispose(): void
}

const APP_TITLE = '禾木坊'

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Splits a screen address ("/pages/x/y?a=1") into its path without "/" and its decoded query. */
export function parseAddress(url: string): { path: string; search: string; query: Query } {
  const text = String(url).replace(/^\//, '')
  const cut = text.indexOf('?')
  const path = cut < 0 ? text : text.slice(0, cut)
  const search = cut < 0 ? '' : text.slice(cut + 1)
  const query: Query = {}
  for (const piece of search.split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    const key = decode(eq < 0 ? piece : piece.slice(0, eq))
    query[key] = eq < 0 ? '' : decode(piece.slice(eq + 1))
  }
  return { path, search, query }
}

export function createPageStack(options: StackOptions): PageStackModel {
  const { views, log = (...p: unknown[]) => console.info(...p) } = options
  const win = options.window
  const routes = new Map(options.routes.map((r) => [r.path, r]))
  const entries = shallowReactive<StackEntry[]>([])
  let nextId = 1
  /** The current history position (0 = the entry we started on). */
  let pos = 0
  let chain: Promise<unknown> = Promise.resolve()

  const top = (): StackEntry | undefined => entries[entries.length - 1]

  function queue<T>(op: () => Promise<T>): Promise<T> {
    const run = chain.then(op)
    chain = run.catch(() => undefined)
    return run
  }

  function hook(entry: StackEntry | undefined, name: keyof Lifecycle, ...args: [Query?]): void {
    const fn = entry?.hooks[name] as ((q?: Query) => void) | undefined
    if (!fn) return
    try {
      fn(...args)
    } catch (e) {
      console.error(`[stack] ${name} of ${entry!.path} threw`, e)
    }
  }

  // A view once loaded is kept: a dynamic import of a module already there still waits a task of the
  // browser's (often behind a frame), which a second open of the screen need not wait.
  const loaded = new Map<string, Component>()

  async function prepare(url: string) {
    const { path, search, query } = parseAddress(url)
    const route = routes.get(path)
    const load = Object.prototype.hasOwnProperty.call(views, path) ? views[path] : undefined
    if (!route || !load) throw new Error(`no screen at ${url}`)
    let view = loaded.get(path)
    if (!view) {
      const mod = await load()
      if (!mod?.default) throw new Error(`screen ${path} has no view`)
      view = markRaw(mod.default)
      loaded.set(path, view)
    }
    return { path, search, query, route, view }
  }

  function makeEntry(p: Awaited<ReturnType<typeof prepare>>): { entry: StackEntry; ready: Promise<void> } {
    let resolveMounted!: () => void
    const ready = new Promise<void>((r) => (resolveMounted = r))
    const entry: StackEntry = {
      id: nextId++,
      path: p.path,
      query: Object.freeze({ ...p.query }),
      route: p.route,
      view: p.view,
      address: p.search ? `${p.path}?${p.search}` : p.path,
      title: ref(p.route.title),
      pos,
      hooks: {},
      isTop: () => top() === entry,
      isAlive: () => entries.includes(entry),
      bind(hooks) {
        entry.hooks = hooks
      },
      mounted: () => resolveMounted(),
      leaving: new AbortController(),
    }
    return { entry, ready }
  }

  function writeAddress(kind: 'push' | 'replace'): void {
    const t = top()
    if (!t) return
    syncTitle()
    if (!win) return
    const url = `#/${t.address}`
    if (kind === 'push') win.history.pushState({ hmf: pos }, '', url)
    else win.history.replaceState({ hmf: pos }, '', url)
  }

  function syncTitle(): void {
    if (win) win.document.title = top()?.title.value || APP_TITLE
  }

  async function open(p: Awaited<ReturnType<typeof prepare>>, kind: 'push' | 'replace'): Promise<void> {
    const { entry, ready } = makeEntry(p)
    entries.push(entry)
    await ready
    writeAddress(kind)
    hook(entry, 'onLoad', entry.query)
    hook(entry, 'onShow')
  }

  function unloadTop(): void {
    const gone = entries.pop()
    gone?.leaving.abort()
    hook(gone, 'onUnload')
  }

  function unloadAbove(keep: number): void {
    while (entries.length > keep) unloadTop()
  }

  // A double tap on a row asks for the same screen twice: the second push of one address, with no other move between
  // and within this time, is the same tap and opens nothing more.
  let lastPush = { url: '', at: -Infinity }
  const forgetPush = () => (lastPush = { url: '', at: -Infinity })

  const navigator: Navigator = {
    push: (url) => {
      const now = Date.now()
      if (url === lastPush.url && now - lastPush.at < DOUBLE_TAP_MS) return Promise.resolve()
      lastPush = { url, at: now }
      return queue(async () => {
        const p = await prepare(url)
        hook(top(), 'onHide')
        pos += 1
        await open(p, 'push')
      })
    },
    redirect: (url) =>
      queue(async () => {
        forgetPush()
        const p = await prepare(url)
        unloadAbove(entries.length - 1)
        await open(p, 'replace')
      }),
    relaunch: (url) =>
      queue(async () => {
        forgetPush()
        const p = await prepare(url)
        unloadAbove(0)
        await open(p, 'replace')
      }),
    back(delta = 1) {
      forgetPush()
      void queue(async () => {
        const count = Math.min(Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1, entries.length - 1)
        if (count <= 0) return
        unloadAbove(entries.length - count)
        const t = top()!
        const steps = pos - t.pos
        pos = t.pos
        hook(t, 'onShow')
        syncTitle()
        // The popstate this causes finds the stack already there.
        if (win && steps > 0) win.history.go(-steps)
      })
    },
    setTitle(title) {
      const t = top()
      if (!t) return
      t.title.value = String(title ?? '')
      syncTitle()
    },
  }

  function onPopState(event: PopStateEvent): void {
    const state = event.state as { hmf?: unknown } | null
    const typed = typeof state?.hmf !== 'number' && win ? typedAddress(win.location.hash) : undefined
    forgetPush()
    void queue(async () => {
      const target = typeof state?.hmf === 'number' ? state.hmf : pos + 1
      if (target < pos) {
        const keep = Math.max(1, entries.filter((e) => e.pos <= target).length)
        if (keep < entries.length) {
          unloadAbove(keep)
          hook(top(), 'onShow')
        }
      }
      pos = target
      // Forward steps, stale entries left by a relaunch and typed hashes all show the top again.
      writeAddress('replace')
      // A typed address naming another screen is handed on, to be opened as a launch link would be.
      if (typed !== undefined && typed !== top()?.address) options.onTypedAddress?.(typed)
    })
  }

  function typedAddress(hash: string): string | undefined {
    return hash.startsWith('#/') ? hash.slice(2) : undefined
  }

  function onVisibility(): void {
    if (!win) return
    hook(top(), win.document.visibilityState === 'hidden' ? 'onHide' : 'onShow')
  }

  if (win) {
    win.addEventListener('popstate', onPopState)
    win.document.addEventListener('visibilitychange', onVisibility)
  }

  return {
    entries,
    navigator,
    start: () =>
      queue(async () => {
        const p = await prepare(options.entry)
        await open(p, 'replace')
      }).catch((e) => log('入口页面打开失败', e)),
    reachBottom(entry) {
      if (entry.isTop()) hook(entry, 'onReachBottom')
    },
    topLeaving: () => top()?.leaving.signal,
    dispose() {
      win?.removeEventListener('popstate', onPopState)
      win?.document.removeEventListener('visibilitychange', onVisibility)
    },
  }
}
