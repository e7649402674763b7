/*
 * Checks two screens that make no server request when opened: one sends a visitor without a stored
 * user to the login page, the other stays where it is.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { harness } from '@/testing'
import refund from './yerefund'
import logic, { SAMPLE } from './underway'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('money in progress and the refund form', () => {
  it('in progress: the login guard runs, nothing is asked, only the sample card shows', async () => {
    // No user is put in storage, which is what makes logon() in onLoad lead to the login page.
    const h = harness()
    h.host.addSlot('/pages/my/wallet')
    const s = h.open(logic)
    vi.advanceTimersByTime(1000)
    await h.settle()
    expect(h.server.routes()).toEqual([])
    expect(h.host.navigations.at(-1)).toMatchObject({ url: '/pages/logon/logon' })
    expect(s.state.list).toEqual([])
    expect(SAMPLE.sn).toBe('#15200号协议')
    expect(SAMPLE.stages.map((r) => r.text)).toEqual(['第一阶段已完成', '第二阶段 售后阶段', '售后阶段'])
  })

  // The refund screen returns just its state and has no onLoad, so opening it triggers neither the
  // login guard nor a request.
  it('refund: needs no login and asks nothing', async () => {
    const h = harness()
    h.open(refund)
    vi.advanceTimersByTime(2000)
    await h.settle()
    expect(h.server.routes()).toEqual([])
    expect(h.host.navigations).toEqual([])
  })
})
