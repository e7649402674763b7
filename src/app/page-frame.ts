// The page draws the top of the home screen's frame before the app runs, with the first banner picture
// the server put into it, and that drawing lies over the app until the home screen has drawn the same
// beneath it. The home screen shows that picture until its banner answer comes, so it never blinks out.
let picture = ''

const frame = () => (typeof document === 'undefined' ? null : document.querySelector<HTMLElement>('.hmf-shell'))

/** Read once, as the app starts. */
export function readPageFrame() {
  picture = frame()?.querySelector('.hmf-shell__swipe img')?.getAttribute('src') ?? ''
}

export const firstBanner = () => picture

/**
 * The app's own frame is drawn: the page's goes, once its picture has been shown (the picture is the
 * page's largest paint; the same one waits beneath). A touch or a key takes it away at once, so that
 * nothing typed is hidden under it.
 */
export function dropPageFrame() {
  const el = frame()
  if (!el) return
  const remove = () => el.remove()
  const afterShown = () => requestAnimationFrame(() => requestAnimationFrame(remove))
  const img = el.querySelector('img')
  if (!img || img.complete) return afterShown()
  img.addEventListener('load', afterShown, { once: true })
  img.addEventListener('error', remove, { once: true })
  for (const type of ['pointerdown', 'keydown']) addEventListener(type, remove, { once: true, capture: true })
  setTimeout(remove, 1500)
}
