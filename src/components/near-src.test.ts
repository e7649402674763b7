/*
 * Drives the lazy picture directive through a fake IntersectionObserver, since the test itself
 * must decide when a picture comes into sight. Each case mounts an img in its own scrolling body,
 * finds the observer whose root is that body, reports sight through it and then reads the src
 * attribute. The fake has to be stubbed in before the first mount.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { vNearSrc } from './near-src'

/** An observer the test drives: it tells what is in sight when the test says so. */
class Observer {
  /**
   * Shared by both tests and never emptied; lookups stay unambiguous because each mount has a root
   * element of its own.
   */
  static made: Observer[] = []
  targets = new Set<Element>()
  constructor(
    private callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    Observer.made.push(this)
  }
  observe(el: Element) {
    this.targets.add(el)
  }
  unobserve(el: Element) {
    this.targets.delete(el)
  }
  disconnect() {
    this.targets.clear()
  }
  /** The picture comes near (or goes). */
  show(el: Element, isIntersecting = true) {
    // An element no longer observed gets no callback, as in a browser.
    if (this.targets.has(el)) this.callback([{ target: el, isIntersecting } as IntersectionObserverEntry], this as unknown as IntersectionObserver)
  }
}

beforeAll(() => vi.stubGlobal('IntersectionObserver', Observer))
afterEach(() => (document.body.innerHTML = ''))

/** A picture inside a screen's scrolling body, its address a ref the test changes. */
function picture(src: string | undefined) {
  const address = ref(src)
  const wrapper = mount(
    defineComponent({ setup: () => () => h('div', { class: 'hmf-screen__body' }, [withDirectives(h('img', { alt: '' }), [[vNearSrc, address.value]])]) }),
    { attachTo: document.body },
  )
  const img = wrapper.get('img').element as HTMLImageElement
  // Searched anew on each call; the "!" hides that the result is undefined when no observer was
  // made for this root, which the last case checks.
  const observer = () => Observer.made.find((o) => o.options.root === wrapper.element)!
  return { wrapper, img, address, observer }
}

describe('v-near-src', () => {
  it('asks for the picture only once it comes within a quarter screen of the screen body, then follows new addresses at once', async () => {
    const { img, address, observer } = picture('/files/a.svg')
    expect(img.hasAttribute('src')).toBe(false)
    // Only the bottom edge grows: a body 800px high counts pictures up to 200px below it.
    expect(observer().options.rootMargin).toBe('0px 0px 25% 0px')
    observer().show(img, false)
    expect(img.hasAttribute('src')).toBe(false)
    observer().show(img)
    expect(img.getAttribute('src')).toBe('/files/a.svg')
    // With the observation over, the next address can't wait for another sighting.
    expect(observer().targets.has(img)).toBe(false)
    address.value = '/files/b.svg'
    await nextTick()
    expect(img.getAttribute('src')).toBe('/files/b.svg')
  })

  it('a waiting picture takes its latest address; one that goes before it came near leaves nothing observed', async () => {
    const first = picture('/files/a.svg')
    first.address.value = '/files/c.svg'
    await nextTick()
    first.observer().show(first.img)
    expect(first.img.getAttribute('src')).toBe('/files/c.svg')

    const gone = picture('/files/d.svg')
    expect(gone.observer().targets.has(gone.img)).toBe(true)
    // Either unobserve or disconnect would empty the set.
    gone.wrapper.unmount()
    expect(gone.observer().targets.size).toBe(0)

    const none = picture(undefined)
    expect(none.img.hasAttribute('src')).toBe(false)
    expect(none.observer()).toBeUndefined()
  })
})
