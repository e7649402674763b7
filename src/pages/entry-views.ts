// The views the first load carries: the home screen's own, drawn at once. Every other screen's loader (and
// the list of files each one needs) is in views.ts, a file of its own fetched on the first open of another
// screen, or as soon as the user touches the page; the service worker stores it at install.
import type { RouteInfo, ViewMap } from '@/platform/stack'
import Home from './index/index.vue'

export const ENTRY_SCREEN = 'pages/index/index'

let all: Promise<ViewMap> | undefined
/** The full list of views, fetched once. */
export function loadViews(): Promise<ViewMap> {
  all ??= import('./views').then(
    (m) => m.views,
    (error: unknown) => {
      // A failed fetch (offline, a new build) is tried again at the next open.
      all = undefined
      throw error
    },
  )
  return all
}

/** A view per route: the home screen's at hand, the others through the full list. */
export function entryViews(routes: RouteInfo[]): ViewMap {
  const views: ViewMap = {}
  for (const { path } of routes) {
    views[path] =
      path === ENTRY_SCREEN
        ? // A task apart from the stack's own start, as a fetched view would be: neither makes a long task.
          () => new Promise((resolve) => setTimeout(() => resolve({ default: Home })))
        : async () => {
            const load = (await loadViews())[path]
            if (!load) throw new Error(`no view for ${path}`)
            return load()
          }
  }
  return views
}
