/*
 * Mounts a PageStack over a small route table and checks which hooks the screens get and in what
 * order, which screens stay mounted and what address the browser shows. open() has to come first:
 * the host it builds has no nav, and tests use host.nav once the mount has supplied it. They act
 * through host.nav, through clicks or through popstate events sent by hand, and wait with settle()
 * where a step gives no promise to await. The screens write to the shared events array, which
 * tests empty before the step they care about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Host } from '../host'
import { useEntry, type RouteInfo, type ViewMap } from '../stack'
import PageStack from './PageStack.vue'
import { DOUBLE_TAP_MS, parseAddress } from './stack'

// Each test screen records its hooks as "<path tail>:<hook>" and keeps a counter,
// so a covered screen's state can be checked after coming back.
let events: string[] = []

function screen(name: string) {
  return defineComponent({
    setup() {
      const entry = useEntry()
      const taps = ref(0)
      entry.bind({
        // The query is added only when it has keys: index:load against fdetails:load {"id":"5"}.
        // The hooks read the events variable when they run, so a test may swap in a new array and
        // still get the later records.
        onLoad: (q) => events.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`),
        onShow: () => events.push(`${name}:show`),
        onHide: () => events.push(`${name}:hide`),
        onUnload: () => events.push(`${name}:unload`),
        onReachBottom: () => events.push(`${name}:bottom`),
      })
      return () => h('button', { class: `tap-${name}`, onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })
}

/**
 * The noview path is listed here but has no entry in views, and unrouted is the other way round;
 * the refusal test needs both halves.
 */
const routes: RouteInfo[] = [
  { path: 'pages/index/index', bar: 'custom', title: '' },
  { path: 'pages/index/fdetails', bar: 'host', title: '服务详情' },
  { path: 'pages/index/zdetails', bar: 'host', title: '资讯详情' },
  { path: 'pages/my/my', bar: 'custom', title: '' },
  { path: 'pages/index/broken', bar: 'host', title: '坏' },
  { path: 'pages/index/noview', bar: 'host', title: '无' },
  { path: 'pages/index/flaky', bar: 'host', title: '' },
]
/**
 * Not reset between tests: the test that counts loads sets it to 0 itself.
 */
let flakyLoads = 0
const views: ViewMap = {
  'pages/index/index': async () => ({ default: screen('index') }),
  'pages/index/fdetails': async () => ({ default: screen('fdetails') }),
  'pages/index/zdetails': async () => ({ default: screen('zdetails') }),
  'pages/my/my': async () => ({ default: screen('my') }),
  'pages/index/broken': () => Promise.reject(new Error('chunk failed')),
  // Fails its first load (a dropped connection), then loads; counts the loads asked for.
  'pages/index/flaky': () => (++flakyLoads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ default: screen('flaky') })),
  'pages/index/unrouted': async () => ({ default: screen('unrouted') }),
}

let wrapper: VueWrapper
let host: Host

/**
 * Flushes on both sides of a render tick: a loaded view is rendered on the next tick, and that
 * render may start promises of its own.
 */
async function settle() {
  await flushPromises()
  await nextTick()
  await flushPromises()
}

let typed: string[] = []

async function open() {
  // sheetOwner gives nothing until the mount, after which a test expects a signal from it, so it
  // has to be read from host again and not kept from here.
  host = { log: () => undefined, sheetOwner: () => undefined } as unknown as Host
  typed = []
  const onTypedAddress = (address: string) => typed.push(address)
  wrapper = mount(PageStack, { props: { routes, views, entry: 'pages/index/index', host, onTypedAddress }, attachTo: document.body })
  await settle()
  // The entry screen's own hooks are handed back and cleared, so later assertions list only what
  // the test's own steps caused.
  const entryEvents = events
  events = []
  return entryEvents
}

/**
 * Paths come in document order, which the tests read as the stack from bottom to top.
 */
const screens = () => wrapper.findAll('section.hmf-screen').map((s) => s.attributes('data-path'))
const topScreen = () => wrapper.findAll('section.hmf-screen').at(-1)!

beforeEach(() => {
  events = []
  // The address outlives a test, so without this the last one's hash would still stand when the
  // next stack mounts.
  history.replaceState(null, '', '/')
})
afterEach(() => wrapper?.unmount())

describe('page stack', () => {
  it('opens the entry screen with load then show, and writes its address', async () => {
    expect(await open()).toEqual(['index:load', 'index:show'])
    expect(screens()).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('push hides the screen below and keeps it mounted; back unloads and shows it again with its state', async () => {
    await open()
    // Leaves the counter at 1. Finding "index 1" after the back proves that the same instance was
    // kept, since a newly created screen would start at 0.
    await wrapper.find('.tap-index').trigger('click')
    // The name holds an escaped & and =. It comes out as a&b=c only if the query is split before
    // its values are decoded; decoding first would cut it at the &. The address bar keeps the
    // escaped form.
    await host.nav.push('/pages/index/fdetails?id=5&name=a%26b%3Dc')
    expect(events).toEqual(['index:hide', 'fdetails:load {"id":"5","name":"a&b=c"}', 'fdetails:show'])
    expect(screens()).toEqual(['pages/index/index', 'pages/index/fdetails'])
    expect(location.hash).toBe('#/pages/index/fdetails?id=5&name=a%26b%3Dc')
    expect(document.title).toBe('服务详情')
    expect(wrapper.findAll('section.hmf-screen')[0].attributes('aria-hidden')).toBe('true')

    events = []
    await topScreen().get('button[aria-label="返回"]').trigger('click')
    await settle()
    expect(events).toEqual(['fdetails:unload', 'index:show'])
    expect(screens()).toEqual(['pages/index/index'])
    expect(wrapper.find('.tap-index').text()).toBe('index 1')
  })

  it('a double tap pushes one screen; the same screen again after a back, or after the double-tap time, is pushed', async () => {
    await open()
    // Both calls start before either has finished, as two quick taps do. The second has to be
    // dropped without rejecting, or Promise.all would fail the test.
    await Promise.all([host.nav.push('/pages/index/fdetails?id=5'), host.nav.push('/pages/index/fdetails?id=5')])
    await settle()
    expect(screens()).toEqual(['pages/index/index', 'pages/index/fdetails'])
    host.nav.back()
    await settle()
    // The same address again with no deliberate wait: the back in between is what lets it through.
    await host.nav.push('/pages/index/fdetails?id=5')
    expect(screens()).toEqual(['pages/index/index', 'pages/index/fdetails'])
    // Another address is no double tap.
    await host.nav.push('/pages/index/zdetails?id=1')
    expect(screens()).toEqual(['pages/index/index', 'pages/index/fdetails', 'pages/index/zdetails'])
    // Read after the push, so the mocked time lies at least DOUBLE_TAP_MS past it and the test
    // needs no real wait.
    const now = Date.now()
    vi.spyOn(Date, 'now').mockReturnValue(now + DOUBLE_TAP_MS)
    await host.nav.push('/pages/index/zdetails?id=1')
    expect(screens()).toEqual(['pages/index/index', 'pages/index/fdetails', 'pages/index/zdetails', 'pages/index/zdetails'])
    vi.restoreAllMocks()
  })

  it('redirect replaces the top; relaunch unloads all and opens one', async () => {
    await open()
    await host.nav.push('/pages/index/fdetails?id=1')
    events = []
    await host.nav.redirect('/pages/index/zdetails?zid=2')
    // The screen below stays covered throughout, so index gets no show between the two.
    expect(events).toEqual(['fdetails:unload', 'zdetails:load {"zid":"2"}', 'zdetails:show'])
    expect(screens()).toEqual(['pages/index/index', 'pages/index/zdetails'])
    expect(location.hash).toBe('#/pages/index/zdetails?zid=2')

    events = []
    await host.nav.relaunch('/pages/my/my')
    // Unloading runs from the top down, and index is not shown on the way although it is uncovered
    // for a moment.
    expect(events).toEqual(['zdetails:unload', 'index:unload', 'my:load', 'my:show'])
    expect(screens()).toEqual(['pages/my/my'])
    expect(topScreen().find('button[aria-label="返回"]').exists()).toBe(false)
  })

  it('back by a count keeps at least one screen; back from the only one does nothing', async () => {
    await open()
    await host.nav.push('/pages/index/fdetails')
    await host.nav.push('/pages/index/zdetails')
    events = []
    // Asks for five with three open, so only two come off. fdetails is unloaded without a show
    // because it is not the screen that ends up on top.
    host.nav.back(5)
    await settle()
    expect(events).toEqual(['zdetails:unload', 'fdetails:unload', 'index:show'])
    expect(screens()).toEqual(['pages/index/index'])
    events = []
    host.nav.back()
    await settle()
    expect(events).toEqual([])
    expect(screens()).toEqual(['pages/index/index'])
  })

  // The first two rows each lack one half, the route or the view. The third lacks both, and the
  // last has both but its loader rejects.
  it.each([
    ['a path without a route', '/pages/index/unrouted'],
    ['a path without a view', '/pages/index/noview'],
    ['an unknown path', '/pages/nowhere/x?id=1'],
    ['a view that fails to load', '/pages/index/broken'],
  ])('refuses %s and changes nothing', async (_, url) => {
    await open()
    // The functions are taken off nav and called bare, so they must not depend on this.
    for (const go of [host.nav.push, host.nav.redirect, host.nav.relaunch]) {
      await expect(go(url)).rejects.toThrow()
    }
    // Not even index:hide may appear: a refusal has to be settled before a hook of the current
    // screen runs.
    expect(events).toEqual([])
    expect(screens()).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('loads a view once however often its screen opens, and asks again after a failed load', async () => {
    await open()
    flakyLoads = 0
    await expect(host.nav.push('/pages/index/flaky')).rejects.toThrow('offline')
    for (let i = 0; i < 3; i++) {
      // The id changes on each pass, so three different addresses share one loaded view.
      await host.nav.push(`/pages/index/flaky?id=${i}`)
      expect(screens()).toEqual(['pages/index/index', 'pages/index/flaky'])
      host.nav.back()
      await settle()
    }
    // One failed load plus one good load that serves all three openings. Keeping the rejected
    // promise would make the next push fail too, and keeping nothing would give 4.
    expect(flakyLoads).toBe(2)
  })

  it('setTitle changes the top bar and the document title', async () => {
    await open()
    await host.nav.push('/pages/index/fdetails')
    host.nav.setTitle('张三的服务')
    // The heading changes only with the next render, so it cannot be read right after setTitle.
    await nextTick()
    expect(topScreen().get('h1').text()).toBe('张三的服务')
    expect(document.title).toBe('张三的服务')
  })

  it("the browser's back button is back by one", async () => {
    await open()
    await host.nav.push('/pages/index/fdetails')
    await host.nav.push('/pages/index/zdetails')
    events = []
    // A popstate whose state carries hmf is taken as a step back, while the typed-hash test sends
    // null as the state and expects the address to be handed on.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { hmf: 1 } }))
    await settle()
    expect(events).toEqual(['zdetails:unload', 'fdetails:show'])
    expect(screens()).toEqual(['pages/index/index', 'pages/index/fdetails'])
  })

  it('hands on a hash typed into the address bar and keeps showing the top meanwhile', async () => {
    await open()
    await host.nav.push('/pages/index/fdetails?id=1')
    events = []
    // Three cases: the address of another screen, the address of the screen already on top, and a
    // hash that names no screen. Only the first is handed on, without its leading #/ and with %20
    // still escaped.
    for (const hash of ['#/pages/index/zdetails?id=5&ind=A%20B', '#/pages/index/fdetails?id=1', '#nothing']) {
      history.pushState(null, '', hash)
      // pushState changes the hash without firing popstate, so the event is sent by hand.
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
      await settle()
    }
    // The stack's own address stands again; the address naming the top screen is no change.
    expect(typed).toEqual(['pages/index/zdetails?id=5&ind=A%20B'])
    expect(location.hash).toBe('#/pages/index/fdetails?id=1')
    expect(events).toEqual([])
  })

  it('gives sandbox sheets the signal of the screen on top, aborted when that screen leaves', async () => {
    await open()
    const owner = () => (host as unknown as { sheetOwner: () => AbortSignal | undefined }).sheetOwner()
    const home = owner()!
    await host.nav.push('/pages/index/fdetails')
    const detail = owner()!
    expect(detail).not.toBe(home)
    await host.nav.push('/pages/index/zdetails')
    const covering = owner()!
    // Covered is not gone; leaving the stack is.
    expect([home.aborted, detail.aborted, covering.aborted]).toEqual([false, false, false])
    window.dispatchEvent(new PopStateEvent('popstate', { state: { hmf: 1 } }))
    await settle()
    expect([home.aborted, detail.aborted, covering.aborted]).toEqual([false, false, true])
    // After the step back fdetails is on top, so the redirect takes it off and its signal aborts.
    // The index screen is still below, so its signal stays live.
    await host.nav.redirect('/pages/my/my')
    expect(detail.aborted).toBe(true)
    expect(home.aborted).toBe(false)
  })

  it('two backs in a row each take one screen off and leave the address on the last', async () => {
    await open()
    await host.nav.push('/pages/index/fdetails')
    await host.nav.push('/pages/index/zdetails')
    events = []
    // Neither call waits for the other. The fdetails:show between the two unloads tells this apart
    // from one back by two, which would go straight to index.
    host.nav.back(1)
    host.nav.back(1)
    await vi.waitFor(() => expect(events).toEqual(['zdetails:unload', 'fdetails:show', 'fdetails:unload', 'index:show']), { timeout: 3000 })
    expect(screens()).toEqual(['pages/index/index'])
    // The address gets a wait of its own because it may settle later than the hooks do.
    await vi.waitFor(() => expect(location.hash).toBe('#/pages/index/index'), { timeout: 3000 })
  })

  it('hides and shows the top screen with the document', async () => {
    await open()
    await host.nav.push('/pages/index/fdetails')
    events = []
    const visibility = (state: string) => {
      // A property on the document itself hides the built-in getter, and configurable lets the
      // second call define it again. Ending on visible matters, as the property stays in place for
      // later tests.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    visibility('hidden')
    visibility('visible')
    await settle()
    // Only the top screen is told; the covered index was hidden already and gets neither hook.
    expect(events).toEqual(['fdetails:hide', 'fdetails:show'])
  })

  it('fires reach-bottom once per arrival at the end of the screen that scrolled', async () => {
    await open()
    await host.nav.push('/pages/index/fdetails')
    events = []
    const bodies = wrapper.findAll('.hmf-screen__body')
    // The heights are set by hand so that there is an end to reach: 2000 - 600 = 1400 is the
    // furthest scrollTop. Index 0 is the covered index screen and 1 is fdetails on top.
    const scroll = (i: number, top: number) => {
      const el = bodies[i].element as HTMLElement
      Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 })
      Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 })
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    scroll(1, 1000)
    // From here 1360 and 1400 belong to one arrival, 40 px short and then at the end. Going back
    // to 800 leaves the end, so 1390 counts as a second arrival although it stops 10 px short.
    scroll(1, 1360)
    scroll(1, 1400)
    scroll(1, 800)
    scroll(1, 1390)
    scroll(0, 1400) // the covered screen does not get it
    expect(events).toEqual(['fdetails:bottom', 'fdetails:bottom'])
  })
})

describe('parseAddress', () => {
  it('splits path and decodes the query values', () => {
    // The path loses its leading slash, search keeps the query escaped as it was given, and only
    // query is decoded. A key without a value, such as flag, is kept with empty text.
    expect(parseAddress('/pages/my/shop?uid=7&ind=A%20B&flag')).toEqual({
      path: 'pages/my/shop',
      search: 'uid=7&ind=A%20B&flag',
      query: { uid: '7', ind: 'A B', flag: '' },
    })
  })
})
