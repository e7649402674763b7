// Entry of the web build: the web host, the page stack with every route and the home screen's view (the
// others' loaders come on first use, see pages/entry-views), then the launch link (?path=…) or a screen
// named in the hash.
import './platform/web/base.css'
import { createApp } from 'vue'
import { HOST, type Query } from '@/platform/stack'
import { createWebHost } from '@/platform/web/host'
import PageStack from '@/platform/web/PageStack.vue'
import { parseAddress } from '@/platform/web/stack'
import { watchConnection } from '@/platform/web/offline'
import { findRoute, routes } from '@/app/routes'
import { ENTRY_SCREEN, entryViews, loadViews } from '@/pages/entry-views'
import { dropPageFrame, readPageFrame } from '@/app/page-frame'
import { onSessionChange } from '@/app/live-bus'
import { loadParts } from '@/app/lazy-parts'

/** The launch query: ?path=… first; else a screen named in the hash (a reload or a shared address). */
function launchQuery(): Query {
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(location.search)) query[k] = v
  if ('path' in query) return query
  const named = location.hash.startsWith('#/') ? parseAddress(location.hash.slice(2)) : undefined
  if (!named || !named.path || named.path === ENTRY_SCREEN) return {}
  return { path: `/${named.path}`, ...named.query }
}

const query = launchQuery()
// The launch link is used once: a reload goes by the hash the stack keeps.
if (location.search) history.replaceState(history.state, '', location.pathname + location.hash)

const views = entryViews(routes)
const known = (path: string) => {
  const p = path.replace(/^\//, '')
  return Object.prototype.hasOwnProperty.call(views, p) && !!findRoute(p)
}

const host = createWebHost()
// The launch rules come only with a launch link or a typed address: a plain first visit has neither. A
// launch link's rules and the screens' loaders are asked for at once, beside the app's start.
const launching = () => import('@/app/launch')
const launchReady = Object.prototype.hasOwnProperty.call(query, 'path') ? Promise.all([launching(), loadViews()]) : undefined
// A hash typed into the address bar while the app runs opens its screen as a launch link would.
const onTypedAddress = (address: string) => {
  const named = parseAddress(address)
  void launching().then(
    (m) => m.openTyped(named.path, named.query, host, known),
    (error: unknown) => host.log('忽略地址', error, address),
  )
}
const app = createApp(PageStack, { routes, views, entry: ENTRY_SCREEN, host, onTypedAddress })
app.provide(HOST, host)

/** The live channel is loaded for a signed-in device only, after the first paint or at the login. */
function startLiveWhenSignedIn() {
  let started = false
  const begin = (afterLogin: boolean) => {
    if (started) return
    started = true
    off()
    void import('@/app/live').then((live) => live.startLive(host, { afterLogin }))
  }
  const off = onSessionChange(host, () => begin(true))
  const user = host.storage.get('user') as { token?: unknown } | undefined
  if (user && typeof user === 'object' && user.token != null) setTimeout(() => begin(false), 1000)
}

function start() {
  readPageFrame()
  app.mount('#app')
  watchConnection()
  // Should its code not come (offline, before the worker stored it), the home screen stays.
  void launchReady?.then(
    ([m]) => m.launch(query, host, known),
    (error: unknown) => host.log('跳转失败', error, query.path),
  )
  startLiveWhenSignedIn()
  // The other screens' loaders, pay, upload and share come with the first touch, ahead of the tap that uses one.
  const warm = () => void Promise.all([loadViews(), loadParts()]).catch(() => undefined)
  addEventListener('pointerdown', warm, { once: true, capture: true, passive: true })
  // The home screen drops the page's frame once drawn; should it never be, the frame does not stay.
  setTimeout(dropPageFrame, 5000)
}
// The page has drawn the home screen's frame: it is shown once before the app starts (a page opened out
// of sight draws no frames, so a timer starts the app there).
let started = false
const startOnce = () => {
  if (started) return
  started = true
  start()
}
requestAnimationFrame(() => setTimeout(startOnce))
setTimeout(startOnce, 100)
