/*
 * Sends requests through a mounted screen's context and then checks which toast the fake host
 * still shows. Both cases await each answer before looking, so they see the state after the answer
 * has been handled.
 */
import { describe, expect, it } from 'vitest'
import { harness, refuse } from '@/testing'

describe('loading toast', () => {
  it('a later answer does not take down the message an earlier answer put in its place', async () => {
    const h = harness()
    const { ctx } = h.mount(() => ({}))
    h.server.on('GET /a', refuse('额度不足'))
    h.server.on('GET /b', { code: 200, msg: '', data: null })
    await ctx.api.run({ url: '/a', method: 'GET' }, { loading: true, ok: () => {} })
    // This request raised no loading toast itself, so its hideLoading meets the refusal text left
    // by the first one and must leave it standing.
    await ctx.api.run({ url: '/b', method: 'GET' }, { ok: () => ctx.ui.hideLoading() })
    expect(h.host.visibleToast?.title).toBe('额度不足')
  })

  it('is taken down when its own answer arrives', async () => {
    const h = harness()
    const { ctx } = h.mount(() => ({}))
    h.server.on('GET /b', { code: 200, msg: '', data: null })
    await ctx.api.run({ url: '/b', method: 'GET' }, { loading: true, ok: () => {} })
    expect(h.host.visibleToast).toBeNull()
  })
})
