/*
 * Pins the agreements index to exact name and id pairs, opens each entry through a mounted screen
 * to check the page it pushes, and checks that loading stores a pending invitation code without a
 * request.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '@/testing'
import logic, { RULES_INDEX } from './privacy'

describe('the agreements index', () => {
  it('lists the eight rules texts in their order', () => {
    // Joining name and id into one string makes a swapped order fail as well as a changed id.
    expect(RULES_INDEX.map((e) => `${e.name}:${e.id}`)).toEqual([
      '创客协议:6',
      '信息发布或出售管理细则:4',
      '隐私保护政策:2',
      '争议纠纷处理规则:5',
      '平台会员规则:1',
      '关于我们:7',
      '学习币充值协议:3',
      '邀请规则:8',
    ])
  })

  it.each(RULES_INDEX.map((e) => [e.name, e.id]))('"%s" opens rules text %i', (_, id) => {
    const h = harness()
    const s = h.open(logic)
    s.open(id)
    expect(h.host.navigations).toEqual([{ kind: 'push', url: `/pages/logon/protocol?id=${id}` }])
  })

  it('keeps the pending invitation code and requests nothing', () => {
    const h = harness()
    h.open(logic, { ind: 'INV7' })
    expect(h.host.storage.get('invite')).toBe('INV7')
    expect(h.server.requests).toEqual([])
  })
})
