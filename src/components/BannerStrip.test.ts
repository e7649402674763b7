import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import BannerStrip from './BannerStrip.vue'

const WIDTH = 351

/** Lets a turn that waits for its picture finish. */
const settled = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/** The strip's track with a width and a scrollTo that moves it at once, as the browser would in the end. */
function mountStrip(images: string[]) {
  const wrapper = mount(BannerStrip, { props: { images, autoplay: 4000 }, attachTo: document.body })
  const track = wrapper.get('.strip__track').element as HTMLElement
  Object.defineProperty(track, 'clientWidth', { value: WIDTH })
  const moves: { left: number; behavior?: string }[] = []
  track.scrollTo = ((opts: ScrollToOptions) => {
    moves.push({ left: opts.left ?? 0, behavior: opts.behavior })
    track.scrollLeft = opts.left ?? 0
    track.dispatchEvent(new Event('scroll'))
  }) as typeof track.scrollTo
  const active = () => wrapper.findAll('.strip__dot').findIndex((d) => d.classes('strip__dot--active'))
  const sources = () => wrapper.findAll('img').map((i) => i.attributes('src'))
  return { wrapper, track, moves, active, sources }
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
    const { wrapper, moves, active, sources } = mountStrip(['/a.svg', '/b.svg', '/c.svg'])
    // The first picture again closes the loop; one dot per picture. Only the first is asked for at once,
    // each next one as the strip turns to it.
    expect(sources()).toEqual(['/a.svg', undefined, undefined, undefined])
    expect(wrapper.findAll('.strip__dot')).toHaveLength(3)
    expect(active()).toBe(0)
    for (const step of [1, 2, 3]) {
      vi.advanceTimersByTime(4000)
      await settled()
      await wrapper.vm.$nextTick()
      expect(moves.at(-1)).toEqual({ left: step * WIDTH, behavior: 'smooth' })
      expect(sources().filter(Boolean)).toHaveLength(step + 1)
    }
    expect(sources()).toEqual(['/a.svg', '/b.svg', '/c.svg', '/a.svg'])
    // On the copy: dot of the first, then a jump to the first itself without an animation.
    expect(active()).toBe(0)
    vi.advanceTimersByTime(200)
    expect(moves.at(-1)).toEqual({ left: 0, behavior: 'instant' })
    vi.advanceTimersByTime(4000)
    await settled()
    await wrapper.vm.$nextTick()
    expect(moves.at(-1)).toEqual({ left: WIDTH, behavior: 'smooth' })
    expect(active()).toBe(1)
    wrapper.unmount()
  })

  it('stands still under a finger and goes on after it lifts; one picture neither turns nor shows dots', async () => {
    vi.useFakeTimers()
    const { wrapper, track, moves, sources } = mountStrip(['/a.svg', '/b.svg'])
    expect(sources()).toEqual(['/a.svg', undefined, undefined])
    track.dispatchEvent(new Event('touchstart'))
    vi.advanceTimersByTime(12000)
    expect(moves).toEqual([])
    // The finger may drag the next picture into sight: it is asked for at the touch.
    await wrapper.vm.$nextTick()
    expect(sources()).toEqual(['/a.svg', '/b.svg', undefined])
    track.dispatchEvent(new Event('touchend'))
    vi.advanceTimersByTime(4000)
    await settled()
    expect(moves).toEqual([{ left: WIDTH, behavior: 'smooth' }])
    wrapper.unmount()

    const single = mountStrip(['/only.svg'])
    vi.advanceTimersByTime(12000)
    expect(single.moves).toEqual([])
    expect(single.wrapper.findAll('img')).toHaveLength(1)
    expect(single.wrapper.find('.strip__dots').exists()).toBe(false)
    single.wrapper.unmount()
  })
})
