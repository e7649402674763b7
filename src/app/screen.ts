// Builds what a screen gets from the frame, and wires a screen's logic into
// the page stack from its view.
import type { Host } from '@/platform/host'
import { useEntry, useHost, type Lifecycle, type ScreenEntry } from '@/platform/stack'
import type { Pay, ScreenContext, ScreenFactory, ScreenLogic, Share, Upload } from './context'
import { createAppOps } from './app-ops'
import { withParts } from './lazy-parts'
import { createNav } from './nav'
import { createApi } from './request'
import { createStore } from './store'
import { createUi } from './ui'
import { onLive } from './live-bus'

export function createContext(host: Host, entry: ScreenEntry): ScreenContext {
  const store = createStore(host)
  const ui = createUi(host)
  const nav = createNav(host, entry)
  const api = createApi(host, store, ui)
  // Made on first use, from a file the first load does not carry.
  let pay: Pay | undefined
  let upload: Upload | undefined
  let share: Share | undefined
  const uploading = <T>(use: (u: Upload) => Promise<T>) => withParts((p) => use((upload ??= p.createUpload(host, store, ui))))
  return {
    entry,
    host,
    api,
    ui,
    nav,
    store,
    app: createAppOps(host, store, nav, ui),
    pay: { order: (request, steps) => withParts((p) => (pay ??= p.createPay(host, api, ui, () => entry.isAlive())).order(request, steps)) },
    upload: {
      single: (options) => uploading((u) => u.single(options)),
      many: (list) => uploading((u) => u.many(list)),
      file: (file, options) => uploading((u) => u.file(file, options)),
    },
    share: { sheet: (card) => withParts((p) => (share ??= p.createShare(host, ui)).sheet(card)) },
    live: {
      on(listener) {
        const off = onLive(host, (event) => (entry.isAlive() ? listener(event) : off()))
      },
    },
    device: host.device,
    wechat: host.wechat,
    log: (...parts) => host.log(...parts),
  }
}

const hookNames = ['onLoad', 'onShow', 'onHide', 'onUnload', 'onReachBottom', 'onPullDownRefresh'] as const

/** Called in a screen view's setup: runs the logic for this entry and hands its hooks to the stack. */
export function useScreen<T extends ScreenLogic>(factory: ScreenFactory<T>): T {
  const host = useHost()
  const entry = useEntry()
  const screen = factory(createContext(host, entry), entry.query)
  const hooks: Lifecycle = {}
  for (const name of hookNames) {
    const hook = screen[name]
    if (typeof hook === 'function') (hooks as Record<string, unknown>)[name] = hook.bind(screen)
  }
  entry.bind(hooks)
  return screen
}
