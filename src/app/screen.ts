// Builds what a screen gets from the frame, and wires a screen's logic into
// the page stack from its view.
import type { Host } from '@/platform/host'
import { useEntry, useHost, type Lifecycle, type ScreenEntry } from '@/platform/stack'
import type { ScreenContext, ScreenFactory, ScreenLogic } from './context'
import { createAppOps } from './app-ops'
import { createNav } from './nav'
import { createPay } from './pay'
import { createApi } from './request'
import { createShare } from './share'
import { createStore } from './store'
import { createUi } from './ui'
import { createUpload } from './upload'
import { onLive } from './live-bus'

export function createContext(host: Host, entry: ScreenEntry): ScreenContext {
  const store = createStore(host)
  const ui = createUi(host)
  const nav = createNav(host, entry)
  const api = createApi(host, store, ui)
  return {
    entry,
    host,
    api,
    ui,
    nav,
    store,
    app: createAppOps(host, store, nav, ui),
    pay: createPay(host, api, ui, () => entry.isAlive()),
    upload: createUpload(host, store, ui),
    share: createShare(host, ui),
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
