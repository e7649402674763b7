/*
 * Drives the sample tender screen through the harness and checks where its buttons lead, when its
 * pay sheet opens and closes, and that it sends no request.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '@/testing'
import logic from './subject'

describe('tender sample', () => {
  it('"托管" opens the sheet; "取消" closes it; "托管" while open and "确认" open the need detail without an id', () => {
    const h = harness()
    const s = h.open(logic)
    s.hosting()
    expect(s.state.sheet).toBe(true)
    expect(h.host.navigations).toEqual([])
    s.cancel()
    expect(s.state.sheet).toBe(false)
    s.hosting()
    // The call before found the sheet closed and only opened it; this one finds it open and pushes
    // the need detail.
    s.hosting()
    h.host.nav.back()
    s.confirm()
    expect(h.host.navigations).toEqual([
      { kind: 'push', url: '/pages/index/xdetails' },
      { kind: 'back', delta: 1 },
      { kind: 'push', url: '/pages/index/xdetails' },
    ])
    expect(h.server.requests).toEqual([])
  })

  it('both ticks share one value', () => {
    const h = harness()
    const s = h.open(logic)
    const before = s.state.ticked
    s.toggle()
    expect(s.state.ticked).toBe(!before)
    s.toggle()
    expect(s.state.ticked).toBe(before)
  })
})
