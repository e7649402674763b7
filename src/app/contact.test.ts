/*
 * Checks that callPhone and consultWechat either act through the device or show a refusal text,
 * reading the outcome from what the harness host recorded.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '@/testing'
import { callPhone, consultWechat } from './contact'

describe('contact', () => {
  // The account is trimmed before the test for empty, so '  ' is refused like null, and no dialog
  // opens.
  it.each([null, undefined, '', '  '])('a missing WeChat account (%j) is refused with its text', async (wechat) => {
    const h = harness()
    const { ctx } = h.mount(() => ({}))
    await consultWechat(ctx, wechat)
    expect(h.host.lastToast()?.title).toBe('暂无微信号，请更换联系方式！')
    expect(h.host.modals).toHaveLength(0)
  })

  it('shows the account and copies it on "复制" only', async () => {
    const h = harness()
    const { ctx } = h.mount(() => ({}))
    // Answers are used in call order: the first dialog is declined and the second confirmed, so
    // two calls leave one copy.
    h.host.answerModals(false, true)
    await consultWechat(ctx, 'wx_zhang')
    await consultWechat(ctx, 'wx_zhang')
    expect(h.host.modals[0]).toMatchObject({ title: '提示', content: 'wx_zhang', confirmText: '复制', showCancel: true })
    expect(h.host.copies).toEqual(['wx_zhang'])
  })

  it('calls only a number that is there, and says so when there is none', () => {
    const h = harness()
    const { ctx } = h.mount(() => ({}))
    callPhone(ctx, '')
    expect(h.host.lastToast()?.title).toBe('暂无联系电话，请更换联系方式！')
    // The third argument replaces the default NO_PHONE text.
    callPhone(ctx, undefined, '暂无联系电话')
    expect(h.host.lastToast()?.title).toBe('暂无联系电话')
    callPhone(ctx, '13800000002')
    expect(h.host.calls).toEqual(['13800000002'])
  })
})
