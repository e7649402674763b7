// A line above every screen while the network is gone, so a shell opened offline says why
// nothing loads. The browser's online flag alone is not enough: it stays true on a network
// that answers nothing, so a request that cannot reach the server also counts, and the next
// answer clears the line.
export const OFFLINE_TEXT = '网络未连接，请检查网络设置后重试'

type Listener = (offline: boolean) => void
let listener: Listener | null = null
let unreachable = false

/** What the host's requests report. */
export const connection = {
  answered(): void {
    if (!unreachable) return
    unreachable = false
    listener?.(!navigator.onLine)
  },
  unreachable(): void {
    unreachable = true
    listener?.(true)
  },
}

export function watchConnection(win: Window = window): () => void {
  const doc = win.document
  let banner: HTMLElement | null = null
  const show = (offline: boolean) => {
    if (offline && !banner) {
      banner = doc.createElement('div')
      banner.className = 'hmf-offline'
      banner.setAttribute('role', 'status')
      banner.textContent = OFFLINE_TEXT
      doc.body.appendChild(banner)
      doc.documentElement.classList.add('hmf-offline-on')
    } else if (!offline && banner) {
      banner.remove()
      banner = null
      doc.documentElement.classList.remove('hmf-offline-on')
    }
  }
  const onChange = () => show(!win.navigator.onLine || unreachable)
  listener = show
  win.addEventListener('online', onChange)
  win.addEventListener('offline', onChange)
  onChange()
  return () => {
    listener = null
    win.removeEventListener('online', onChange)
    win.removeEventListener('offline', onChange)
    banner?.remove()
    doc.documentElement.classList.remove('hmf-offline-on')
  }
}
