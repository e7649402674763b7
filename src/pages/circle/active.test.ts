/*
 * Checks the circle activity screen against scripted rankings: opening it loads this week and the
 * totals, and choosing the overall tab swaps the list. The podium and the numbered rest are both
 * derived from that one list.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok } from '@/testing'
import logic from './active'

const ranked = (n: number) => Array.from({ length: n }, (_, i) => ({ nickName: `友${i + 1}`, avatar: '/a.svg', count: 10 - i }))

describe('circle activity', () => {
  it('loads the totals and this week; rows after the podium are numbered from 4; the overall tab replaces them', async () => {
    const h = harness({ storage: { user: { token: 't', id: 1 } } })
    h.server
      .on('GET /circle/liveness/21/week', ok(ranked(5)))
      .on('GET /circle/liveness/21/sum', ok({ prevWeek: 12, total: 80 }))
      .on('GET /circle/liveness/21/all', ok(ranked(2)))
    const s = h.open(logic, { id: '21', ind: 'INV' })
    await h.settle()
    expect(h.host.storage.get('invite')).toBe('INV')
    expect(s.state.active).toEqual({ prevWeek: 12, total: 80 })
    // The podium is laid out as second, first, third, so the winner stands in the middle.
    expect(s.podium.value.map((e) => e?.nickName)).toEqual(['友2', '友1', '友3'])
    expect(s.rest.value.map((r) => [r.place, r.entry.nickName])).toEqual([
      [4, '友4'],
      [5, '友5'],
    ])
    await s.choose(2)
    // With two entries the third place is empty and nothing is left to number from 4.
    expect(s.podium.value.map((e) => e?.nickName ?? null)).toEqual(['友2', '友1', null])
    expect(s.rest.value).toEqual([])
  })
})
