/*
 * Opens the single rules page against a fake server and host, once with a stored session and once
 * without one. The clock is faked so that the delayed relaunch at login can be stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, ok } from '@/testing'
import logic from './describe'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('single rules page', () => {
  it('keeps only the rich-text field of rules text 1', async () => {
    const h = harness({ storage: { user: { token: 't', id: 1 } } })
    h.server.on('GET /app/protocol/rules', ok({ name: '平台会员规则', content: '<p>会员</p>' }))
    const s = h.open(logic)
    await h.settle()
    // The screen passes the number 1, which arrives in the query as text.
    expect(h.server.sent('GET /app/protocol/rules')[0].query).toEqual({ type: '1' })
    expect(s.state.content).toBe('<p>会员</p>')
    expect(h.host.navigations).toEqual([])
  })

  it('without a session the guard relaunches at login a second later, while the text is still asked for', async () => {
    const h = harness()
    h.server.on('GET /app/protocol/rules', ok({ name: '平台会员规则', content: '<p>会员</p>' }))
    h.open(logic)
    await h.settle()
    expect(h.server.sent('GET /app/protocol/rules')).toHaveLength(1)
    expect(h.host.toasts[0].title).toBe('未登录')
    // The toast is checked before the clock moves, the relaunch only after it.
    vi.advanceTimersByTime(1000)
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/logon/logon' }])
  })
})
