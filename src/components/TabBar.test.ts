/*
 * Mounts the tab bar in two ways and checks what it draws and where a tap leads. Most cases pass a
 * fake nav that only notes relaunched addresses. The last one leaves nav out and provides a host
 * and a screen entry instead, so the bar has to build its navigation from the screen it stands on.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { harness } from '@/testing'
import type { ScreenNav } from '@/app/context'
import { ENTRY, HOST, type ScreenEntry } from '@/platform/stack'
import TabBar from './TabBar.vue'

/**
 * Only relaunch is recorded. The other methods do nothing, so a tap that used one of them would
 * show up as an address lacking from the list.
 */
function fakeNav() {
  const relaunched: string[] = []
  const nav: ScreenNav = {
    push: () => undefined,
    redirect: () => undefined,
    relaunch: (url) => relaunched.push(url),
    back: () => undefined,
    setTitle: () => undefined,
  }
  return { nav, relaunched }
}

describe('TabBar', () => {
  it('draws five buttons and marks the current one', () => {
    const wrapper = mount(TabBar, { props: { current: 'circle', hint: false, nav: fakeNav().nav } })
    const buttons = wrapper.findAll('button')
    // The middle button has no text, so its label is read in place of it.
    expect(buttons.map((b) => b.text() || b.attributes('aria-label'))).toEqual(['首页', '圈子', '发布', '消息', '我的'])
    // Exactly one button may be marked, and the list would show a second one.
    expect(wrapper.findAll('.active').map((b) => b.text())).toEqual(['圈子'])
    expect(buttons[1].attributes('aria-current')).toBe('page')
  })

  it('relaunches at each tab, its own included, and emits publish from the middle', async () => {
    const { nav, relaunched } = fakeNav()
    const wrapper = mount(TabBar, { props: { current: 'index', hint: false, nav } })
    // The clicks run one after another, so the recorded order can be compared with the order of
    // the labels.
    for (const label of ['首页', '圈子', '消息', '我的']) await wrapper.findAll('button').find((b) => b.text() === label)!.trigger('click')
    await wrapper.get('[aria-label="发布"]').trigger('click')
    // The first address belongs to the tab that is already current: tapping it starts that screen
    // afresh instead of being ignored.
    expect(relaunched).toEqual(['/pages/index/index', '/pages/circle/circle', '/pages/news/news', '/pages/my/my'])
    // The middle button emits an event and adds no address above, so opening the chooser is left
    // to the screen around the bar.
    expect(wrapper.emitted('publish')).toHaveLength(1)
  })

  it('shows the unread dot on 消息 only while hint is set', async () => {
    const wrapper = mount(TabBar, { props: { current: 'my', hint: false, nav: fakeNav().nav } })
    expect(wrapper.find('[data-testid="unread-dot"]').exists()).toBe(false)
    // The prop changes on the mounted bar, so the dot has to follow later news and not just the
    // first value.
    await wrapper.setProps({ hint: true })
    const news = wrapper.findAll('button').find((b) => b.text() === '消息')!
    expect(news.find('[data-testid="unread-dot"]').exists()).toBe(true)
  })

  it('without a nav prop uses its own screen, and stays still once that screen is covered', async () => {
    const h = harness()
    const slot = h.host.addSlot('/pages/index/index')
    const entry: ScreenEntry = {
      id: slot.id,
      path: 'pages/index/index',
      query: {},
      // Asks the host each time instead of keeping an answer, so the entry notices when another
      // screen comes to lie on top.
      isTop: () => h.host.top() === slot,
      isAlive: () => true,
      bind: () => undefined,
    }
    // The host and the entry come in under the same injection keys that the page stack uses, and
    // no nav prop is given.
    const wrapper = mount(TabBar, { props: { current: 'index' }, global: { provide: { [HOST as symbol]: h.host, [ENTRY as symbol]: entry } } })
    await wrapper.findAll('button').find((b) => b.text() === '我的')!.trigger('click')
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/my/my' }])
    // From here the entry is no longer on top, as after a second screen has opened over it.
    h.cover()
    await wrapper.findAll('button').find((b) => b.text() === '首页')!.trigger('click')
    // The count stays at one: the second tap was dropped, so a late tap on a covered screen cannot
    // move the app.
    expect(h.host.navigations).toHaveLength(1)
  })
})
