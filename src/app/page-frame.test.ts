/*
 * Checks reading the pre-drawn frame's picture and taking the frame away, on a document each case
 * builds by hand. The picture read is module state that outlives a redraw, so readPageFrame must
 * run again after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dropPageFrame, firstBanner, readPageFrame } from './page-frame'

function drawFrame(picture?: string) {
  document.body.innerHTML = `<div id="app"></div><div class="hmf-shell"><div class="hmf-shell__swipe">${picture ? `<img src="${picture}" alt="" />` : ''}</div></div>`
  return document.querySelector('.hmf-shell')!
}
const frames = () => document.querySelectorAll('.hmf-shell').length

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe("the page's drawn frame", () => {
  it('gives the home screen the picture it drew, and nothing when it drew none', () => {
    drawFrame('/files/seed/banner-service-1.svg')
    readPageFrame()
    expect(firstBanner()).toBe('/files/seed/banner-service-1.svg')
    drawFrame()
    readPageFrame()
    expect(firstBanner()).toBe('')
    document.body.innerHTML = ''
    readPageFrame()
    expect(firstBanner()).toBe('')
  })

  it('goes once its picture has been shown, or at once on a touch, a key or a failed picture', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    for (const end of ['load', 'pointerdown', 'keydown', 'error', 'late'] as const) {
      const img = drawFrame('/files/never.svg').querySelector('img')!
      // An image already complete would skip the listeners and the time limit; false makes
      // dropPageFrame wait for them.
      Object.defineProperty(img, 'complete', { value: false })
      dropPageFrame()
      await vi.advanceTimersByTimeAsync(100)
      expect(frames(), end).toBe(1)
      if (end === 'load' || end === 'error') img.dispatchEvent(new Event(end))
      else if (end !== 'late') window.dispatchEvent(new Event(end))
      // After load, two nested animation frames of about 16 ms fit into 50 ms. For 'late', 100 +
      // 1500 ms passes the 1500 ms timer.
      await vi.advanceTimersByTimeAsync(end === 'late' ? 1500 : 50)
      expect(frames(), end).toBe(0)
    }
  })
})
