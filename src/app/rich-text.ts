// HTML from the server (dictionary texts, bodies other users wrote) is cleaned
// with an allow-list before it is drawn: what the editor produces stays, script
// and anything that could run it goes.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

const TAGS = ['p', 'br', 'b', 'strong', 'u', 'em', 'i', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'img']
const ATTRS = ['style', 'src', 'alt']
const STYLE_PROPS = new Set(['color', 'font-size'])
// Colours and sizes only: no url(), no expressions, no escapes.
const STYLE_VALUE = /^[#\w\s.,%()-]+$/

function cleanStyle(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':')
      if (colon < 0) return ''
      const prop = declaration.slice(0, colon).trim().toLowerCase()
      const value = declaration.slice(colon + 1).trim()
      if (!STYLE_PROPS.has(prop) || !STYLE_VALUE.test(value) || /url|expression/i.test(value)) return ''
      return `${prop}: ${value}`
    })
    .filter(Boolean)
    .join('; ')
}

/** http(s) anywhere, or a relative address on this origin. */
function safeImageSource(src: string): boolean {
  const text = src.trim()
  if (text === '') return false
  try {
    const resolved = new URL(text, window.location.href)
    return resolved.protocol === 'http:' || resolved.protocol === 'https:'
  } catch {
    return false
  }
}

let purifier: Purifier | undefined

function instance(): Purifier {
  if (purifier) return purifier
  // An own instance, so these hooks never touch another user of the library.
  const made = DOMPurify(window)
  made.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element
    if (typeof element.getAttribute !== 'function') return
    const tag = element.tagName.toLowerCase()
    const style = element.getAttribute('style')
    if (style !== null) {
      const kept = tag === 'span' ? cleanStyle(style) : ''
      if (kept) element.setAttribute('style', kept)
      else element.removeAttribute('style')
    }
    if (tag !== 'img') element.removeAttribute('src')
    else if (!safeImageSource(element.getAttribute('src') ?? '')) element.remove()
  })
  purifier = made
  return made
}

export function cleanHtml(html: string | null | undefined): string {
  if (!html) return ''
  return instance().sanitize(html, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRS,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    FORBID_TAGS: ['script', 'style', 'iframe', 'object', 'embed', 'form'],
    ALLOWED_URI_REGEXP: /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  })
}
