import { devices, type Browser, type Page } from '@playwright/test'
import type { SessionRecord } from './support.ts'

export interface PhoneOptions {
  baseURL?: string
  /** Seeds storage on the first load only, so a reload sees what the app itself stored since. */
  firstLoadOnly?: boolean
  /** More local storage beside the session. */
  storage?: Record<string, string>
  /** Stubs the home feed's welcome pop-ups: they belong to their own flows and would cover the feed. */
  quiet?: boolean
  /** Records every toast text shown, in order, in `window.toastsSeen` (toasts replace each other quickly). */
  toasts?: boolean
}

/** A phone-sized page, logged in as `session` (or a visitor), whose page errors fail the flow. */
export async function phone(browser: Browser, session: SessionRecord | null, opts: PhoneOptions = {}): Promise<Page> {
  const { defaultBrowserType: _, ...iphone } = devices['iPhone 13']
  const context = await browser.newContext({ ...iphone, baseURL: opts.baseURL })
  const storage = { ...(session ? { user: JSON.stringify(session) } : {}), ...opts.storage }
  if (Object.keys(storage).length) {
    await context.addInitScript(
      ([entries, once]) => {
        // about:blank, used between loads, has no storage.
        if (!location.protocol.startsWith('http')) return
        if (once) {
          if (sessionStorage.getItem('seeded')) return
          sessionStorage.setItem('seeded', '1')
        }
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
      },
      [storage, opts.firstLoadOnly === true] as const,
    )
  }
  if (opts.quiet) {
    await context.route('**/api/notice/popup/notice', (route) => route.fulfill({ json: { code: 200, msg: '', data: [] } }))
    await context.route('**/api/activity/new/user/register', (route) => route.fulfill({ json: { code: 200, msg: '', data: null } }))
  }
  if (opts.toasts) {
    await context.addInitScript(() => {
      const seen: string[] = ((window as unknown as { toastsSeen: string[] }).toastsSeen = [])
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-toast__text')) {
          const text = el.textContent ?? ''
          const visible = (el.closest('.van-toast') as HTMLElement | null)?.style.display !== 'none'
          if (text && visible && seen[seen.length - 1] !== text) seen.push(text)
        }
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
    })
  }
  const page = await context.newPage()
  page.on('pageerror', (error) => {
    throw error
  })
  return page
}

/** The toast texts a page has shown so far (see `toasts`). */
export const toastsSeen = (page: Page) => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)
