// Outside values (launch links, server records) travel into paths, screen
// addresses and share links only encoded, so they cannot steer where a request
// or a tap goes.

const PLAIN = /^[A-Za-z0-9_-]+$/

/** An identifier from a screen query: letters, digits, "-" and "_" only; anything else counts as absent. */
export function plainId(v: unknown): string | undefined {
  if (typeof v === 'number') return Number.isInteger(v) ? String(v) : undefined
  if (typeof v === 'string' && PLAIN.test(v)) return v
  return undefined
}

/** Path template whose interpolated values are each encoded as one segment: seg`/need/${id}`. */
export function seg(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0]
  values.forEach((value, i) => {
    out += encodeURIComponent(String(value)) + strings[i + 1]
  })
  return out
}

/** A screen address with its parameters, each key and value encoded; absent values are left out. */
export function screenUrl(path: string, params: Record<string, unknown> = {}): string {
  const pairs = Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

export type ShareKind = 0 | 2 | 3

const shareParam: Record<ShareKind, string> = { 0: 'ind', 2: 'fid', 3: 'zid' }

function sharePage(): string {
  const configured = import.meta.env.VITE_SHARE_URL as string | undefined
  return configured || `${location.origin}/share/`
}

/** Link for the public share pages: 0 an invitation code, 2 a service id, 3 a post id. */
export function shareLink(kind: ShareKind, value: string | number): string {
  return `${sharePage()}?type=${kind}&${shareParam[kind]}=${encodeURIComponent(String(value))}`
}
