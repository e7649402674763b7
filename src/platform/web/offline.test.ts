/*
 * Drives the offline line through the connection reports and the window's online and offline
 * events, and checks the banner in the document. The stop function of each watch runs in
 * afterEach.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { connection, OFFLINE_TEXT, watchConnection } from './offline'

const line = () => document.querySelector('.hmf-offline')
let stop: () => void = () => {}
afterEach(() => {
  stop()
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
})

describe('the offline line', () => {
  it('shows when a request cannot reach the server and goes with the next answer', () => {
    stop = watchConnection()
    expect(line()).toBeNull()
    connection.unreachable()
    connection.unreachable()
    expect(document.querySelectorAll('.hmf-offline')).toHaveLength(1)
    expect(line()!.textContent).toBe(OFFLINE_TEXT)
    expect(document.documentElement.classList.contains('hmf-offline-on')).toBe(true)
    connection.answered()
    expect(line()).toBeNull()
    expect(document.documentElement.classList.contains('hmf-offline-on')).toBe(false)
  })

  it("follows the browser's offline and online events, and an answer does not hide it while offline", () => {
    stop = watchConnection()
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true })
    window.dispatchEvent(new Event('offline'))
    expect(line()).not.toBeNull()
    connection.unreachable()
    // This clears the unreachable flag but passes !navigator.onLine, here true, so the line stays.
    // Without it the flag would still be set at the online event below, and the line would not go.
    connection.answered()
    expect(line()).not.toBeNull()
    Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
    window.dispatchEvent(new Event('online'))
    expect(line()).toBeNull()
  })
})
