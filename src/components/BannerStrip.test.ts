/*
 * Mounts the banner strip with a measured width and a recording scrollTo, then moves a fake clock
 * to see when and where it turns. The recorded moves tell smooth turns from instant jumps, and the
 * active dot shows which picture the strip thinks it is on. Fake timers go in before mounting, so
 * that the strip's own timers run on them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import BannerStrip from './BannerStrip.vue'

const WIDTH = 351

/** The strip's track with a width and a scrollTo that moves it at once, as the browser would in the end. */
function mountStrip(images: string[]) {
  const wrapper = mount(BannerStrip, { props: { images, autoplay: 4000 }, attachTo: document.body })
  const track = wrapper.get('.strip__track').element as HTMLElement
  // The test DOM does no layout, so the width is set on the element itself; the expected scroll
  // positions are multiples of it.
  Object.defineProperty(track, 'clientWidth', { value: WIDTH })
  const moves: { left: number; behavior?: string }[] = []
  track.scrollTo = ((opts: ScrollToOptions) => {
    moves.push({ left: opts.left ?? 0, behavior: opts.behavior })
    // Setting the position and then sending the scroll event lets the strip read the new place at
    // once, with no animation to wait for.
    track.scrollLeft = opts.left ?? 0
    track.dispatchEvent(new Event('scroll'))
  }) as typeof track.scrollTo
  // Gives the index of the lit dot, or -1 when none is lit.
  const active = () => wrapper.findAll('.strip__dot').findIndex((d) => d.classes('strip__dot--active'))
  return { wrapper, track, moves, active }
}

// The strips are attached to the document body, so it is emptied between tests, and the real clock
// returns even after a failed test.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('BannerStrip', () => {
  it('turns on by itself, comes round after the last picture to the first, and its dot follows', async () => {
    vi.useFakeTimers()
    const { wrapper, moves, active } = mountStrip(['/a.svg', '/b.svg', '/c.svg'])
    // The first picture again closes the loop; one dot per picture.
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual(['/a.svg', '/b.svg', '/c.svg', '/a.svg'])
    expect(wrapper.findAll('.strip__dot')).toHaveLength(3)
    expect(active()).toBe(0)
    // The three turns go to 351, 702 and 1053. The last is the copy of the first picture, one
    // place beyond the third.
    for (const step of [1, 2, 3]) {
      vi.advanceTimersByTime(4000)
      await wrapper.vm.$nextTick()
      expect(moves.at(-1)).toEqual({ left: step * WIDTH, behavior: 'smooth' })
    }
    // On the copy: dot of the first, then a jump to the first itself without an animation.
    expect(active()).toBe(0)
    // The jump back comes only after a short rest on the copy, and since both places show the same
    // picture it cannot be seen.
    vi.advanceTimersByTime(200)
    expect(moves.at(-1)).toEqual({ left: 0, behavior: 'instant' })
    vi.advanceTimersByTime(4000)
    await wrapper.vm.$nextTick()
    // The next turn goes to 351 and not to 1404, so the strip counts on from the first picture
    // itself.
    expect(moves.at(-1)).toEqual({ left: WIDTH, behavior: 'smooth' })
    expect(active()).toBe(1)
    wrapper.unmount()
  })

  it('stands still under a finger and goes on after it lifts; one picture neither turns nor shows dots', async () => {
    vi.useFakeTimers()
    const { wrapper, track, moves } = mountStrip(['/a.svg', '/b.svg'])
    track.dispatchEvent(new Event('touchstart'))
    // Three full periods pass under the finger without a move.
    vi.advanceTimersByTime(12000)
    expect(moves).toEqual([])
    track.dispatchEvent(new Event('touchend'))
    vi.advanceTimersByTime(4000)
    expect(moves).toEqual([{ left: WIDTH, behavior: 'smooth' }])
    wrapper.unmount()

    const single = mountStrip(['/only.svg'])
    vi.advanceTimersByTime(12000)
    // With one picture there is no copy to scroll to, hence no second img and no dots either.
    expect(single.moves).toEqual([])
    expect(single.wrapper.findAll('img')).toHaveLength(1)
    expect(single.wrapper.find('.strip__dots').exists()).toBe(false)
    single.wrapper.unmount()
  })
})
