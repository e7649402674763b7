// Launch links come from outside: only a plain screen address from the route
// table is opened; everything else falls back to the home screen.
import type { Host } from '@/platform/host'
import type { Query } from '@/platform/stack'

const HOME = '/pages/index/index'

/** Why a launch path is refused, or undefined when it may be opened. */
function refusal(path: string, known: (path: string) => boolean): string | undefined {
  if (path.includes('?')) return 'query in path'
  if (path.includes('#')) return 'fragment in path'
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('//')) return 'scheme in path'
  if (path.split('/').some((part) => part === '.' || part === '..')) return 'dot segment in path'
  if (!path.startsWith('/') || !known(path.slice(1))) return 'no such screen'
  return undefined
}

function fallBack(host: Host, ...why: unknown[]): void {
  host.log('跳转失败', ...why)
  host.nav.push(HOME).catch((error) => host.log('跳转失败', HOME, error))
}

/** The launch query from the page address's search part, members in order. */
export function queryFromSearch(search: string): Query {
  const query: Query = {}
  for (const [key, value] of new URLSearchParams(search)) query[key] = value
  return query
}

/**
 * A screen address typed into the address bar while the app runs ("pages/x/y", its query apart):
 * a screen of the route table opens as a launch link would; anything else is ignored.
 */
export function openTyped(path: string, query: Query, host: Host, known: (path: string) => boolean): void {
  const full = `/${path}`
  const why = refusal(full, known)
  if (why) {
    host.log('忽略地址', why, path)
    return
  }
  launch({ ...query, path: full }, host, known)
}

export function launch(query: Query, host: Host, known: (path: string) => boolean): void {
  if (!Object.prototype.hasOwnProperty.call(query, 'path')) return
  const path = query.path
  const why = refusal(path, known)
  if (why) {
    fallBack(host, why, path)
    return
  }
  const params = Object.entries(query)
    .filter(([key]) => key !== 'path')
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
  const url = params.length ? `${path}?${params.join('&')}` : path
  host.nav.push(url).catch((error) => fallBack(host, error))
}
