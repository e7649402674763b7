// @vitest-environment jsdom
import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { harness } from '@/testing'
import { ENTRY, HOST } from '@/platform/stack'
import BriefView from './brief.vue'

it('shows its fixed text as rich text and requests nothing', () => {
  const h = harness()
  // The test stands in for the screen stack, supplying the entry and host the view injects; `bind`
  // ignores the hooks, so no lifecycle call runs here.
  const entry = { id: 1, path: 'pages/my/brief', query: {}, isTop: () => true, isAlive: () => true, bind: () => {} }
  const wrapper = mount(BriefView, { global: { provide: { [HOST as symbol]: h.host, [ENTRY as symbol]: entry } } })
  expect(wrapper.text()).toBe('关于我们！')
  expect(h.server.requests).toEqual([])
})
