// `v-near-src`: a picture's address is set only once the picture comes within a quarter screen of sight in
// its screen's scrolling body, so a feed's first page asks for the covers in view, the others as the list
// scrolls to them. (A browser's own lazy loading looks thousands of pixels ahead: every cover at once.)
import type { Directive } from 'vue'

const AHEAD = '0px 0px 25% 0px'
/** Addresses waiting for their picture to come near. */
const waiting = new WeakMap<HTMLImageElement, string>()
const observers = new WeakMap<Element, IntersectionObserver>()
let viewportObserver: IntersectionObserver | undefined

function observerFor(root: Element | null): IntersectionObserver {
  const made = root ? observers.get(root) : viewportObserver
  if (made) return made
  const observer = new IntersectionObserver(
    (seen) => {
      for (const { target, isIntersecting } of seen) {
        if (!isIntersecting) continue
        const img = target as HTMLImageElement
        observer.unobserve(img)
        const src = waiting.get(img)
        waiting.delete(img)
        if (src !== undefined) img.src = src
      }
    },
    { root, rootMargin: AHEAD },
  )
  if (root) observers.set(root, observer)
  else viewportObserver = observer
  return observer
}

function place(img: HTMLImageElement, src: string | undefined) {
  if (!src) {
    waiting.delete(img)
    img.removeAttribute('src')
    return
  }
  // Once shown, a picture takes a new address at once; so does one where nothing can tell what is in sight.
  if (typeof IntersectionObserver === 'undefined' || (img.hasAttribute('src') && !waiting.has(img))) {
    img.src = src
    return
  }
  const first = !waiting.has(img)
  waiting.set(img, src)
  if (first) observerFor(img.closest('.hmf-screen__body')).observe(img)
}

export const vNearSrc: Directive<HTMLImageElement, string | undefined> = {
  mounted: (img, { value }) => place(img, value),
  updated: (img, { value, oldValue }) => value !== oldValue && place(img, value),
  beforeUnmount(img) {
    if (!waiting.has(img)) return
    waiting.delete(img)
    observerFor(img.closest('.hmf-screen__body')).unobserve(img)
  },
}
