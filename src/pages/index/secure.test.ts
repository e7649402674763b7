/*
 * Mounts the trade-safety notice with the host and screen entry that its page frame would
 * otherwise inject, then compares the rendered wording with literal texts. The single test walks
 * the page from banner to flow picture and ends by confirming that showing it caused no request.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { harness } from '@/testing'
import { ENTRY, HOST, type ScreenEntry } from '@/platform/stack'
import View from './secure.vue'

function render() {
  const h = harness()
  // The slot is registered first because the entry below borrows its id.
  const slot = h.host.addSlot('/pages/index/secure')
  const entry: ScreenEntry = { id: slot.id, path: 'pages/index/secure', query: {}, isTop: () => true, isAlive: () => true, bind: () => undefined }
  // The casts to symbol let the two injection keys stand as computed property names.
  const wrapper = mount(View, { global: { provide: { [HOST as symbol]: h.host, [ENTRY as symbol]: entry } } })
  return { h, wrapper }
}

describe('trade-safety notice', () => {
  it('shows the banner, the three basic and two special guarantees and the flow, with their texts as given', () => {
    const { h, wrapper } = render()
    expect(wrapper.get('.banner__title').text()).toBe('zur 保服务')
    expect(wrapper.findAll('.banner__line').map((l) => l.text())).toEqual(['交易全程保障', '满意后再付款'])
    // The blocks are picked by position, so basics, specials and flow must keep this order in the
    // view.
    const [basics, specials, flow] = wrapper.findAll('.block')
    expect(basics.get('h3').text()).toBe('基础保障')
    expect(basics.findAll('.item').map((i) => [i.get('.item__title').text(), i.get('.item__line').text()])).toEqual([
      ['实名认证', '创客,服务商100%实名认证,官方严控'],
      ['资金托管', '资金平台托管,保障安全,确认完成后再付款'],
      ['官方介入', '服务过程中产生纠纷,官方100%介入处理'],
    ])
    expect(specials.get('h3').text()).toBe('特色保障')
    expect(specials.findAll('.item').map((i) => [i.get('.item__title').text(), i.get('.item__line').text()])).toEqual([
      ['创客,服务商未按规定完成服务内容,官方介入', '(需双方协议中协定,并确认服务商足额缴纳了违约保证金后再签署协议)'],
      ['创客,服务商未按协议完成服务后的售后服务,官方介入', '(需双方协议中协定,最高不超过售后阶段托管金额)'],
    ])
    expect(specials.get('.note').text()).toBe('(特色保障由双方协议中规定)')
    expect(flow.get('h3').text()).toBe('zur保障交易流程')
    expect(flow.find('svg.flow').exists()).toBe(true)
    // Every guarantee has its picture; the page has no controls and sends nothing.
    expect(wrapper.findAll('.item__pic')).toHaveLength(5)
    expect(wrapper.findAll('button, a, input')).toHaveLength(0)
    expect(h.server.requests).toEqual([])
  })
})
