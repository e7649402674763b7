// The loader of screen-parts.ts, kept out of the first load with what it loads.
type Parts = typeof import('./screen-parts')

let parts: Parts | undefined
let loading: Promise<Parts> | undefined

/** Fetches the parts once; a failed fetch (offline, a new build) is tried again at the next use. */
export function loadParts(): Promise<Parts> {
  loading ??= import('./screen-parts').then(
    (loaded) => (parts = loaded),
    (error: unknown) => {
      loading = undefined
      throw error
    },
  )
  return loading
}

/** Runs `use` at once when the parts are here, else once they are. */
export function withParts<T>(use: (parts: Parts) => Promise<T>): Promise<T> {
  return parts ? use(parts) : loadParts().then(use)
}
