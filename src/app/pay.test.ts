/*
 * Runs payment orders from request to outcome with a scripted server and a fake host that records
 * toasts and channel hand-offs. The first table checks the route and body per kind of order. The
 * flow cases then follow an answer through the channel to the `success` or `failure` step, or to a
 * toast when neither may run. Awaiting `ctx.pay.order` is enough before checking, since it settles
 * after the channel's verdict and the step.
 */
import { describe, expect, it, vi } from 'vitest'
import { harness, ok, refuse } from '@/testing'
import { defineScreen, type OrderRequest } from './context'

const blank = defineScreen(() => ({}))

/**
 * The server sends the order as JSON text inside `data`, with its own field names: `nonceStr` has
 * to reach the channel as `noncestr`, and `packageVal` as `package`.
 */
const wechatData = JSON.stringify({
  appid: 'wx1',
  nonceStr: 'n1',
  packageVal: 'Sign=WXPay',
  partnerId: 'p1',
  prepayId: 'wx2024',
  timestamp: '1700000000',
  sign: 'S1',
})

function setUp() {
  const h = harness({ storage: { user: { token: 't' } } })
  const { ctx } = h.mount(blank)
  // Fresh spies per call, so the call counts of one case never include another's.
  const steps = { success: vi.fn(), failure: vi.fn() }
  return { h, ctx, steps }
}

describe('order requests', () => {
  // Platform 4 is the one that turns `payType` into 2. The id `a/b` must become `a%2Fb`, or its
  // slash would add a path segment. Amounts keep the form they were given: '100.50' stays text and
  // 30 stays a number.
  it.each<[OrderRequest, string, object]>([
    [{ kind: 'need', id: 7, payPlatform: 1, amount: '100.50' }, 'POST /pay/7/payment/need', { payPlatform: 1, payType: 1, amount: '100.50' }],
    [{ kind: 'protocol', id: 'a/b', payPlatform: 2, amount: 30 }, 'POST /pay/a%2Fb/payment/protocol', { payPlatform: 2, payType: 1, amount: 30 }],
    [
      { kind: 'circle', id: 3, payPlatform: 1, type: 2, relationId: 9, day: '5' },
      'POST /pay/3/payment/circle',
      { payPlatform: 1, payType: 1, type: 2, relationId: 9, day: '5' },
    ],
    [{ kind: 'post', id: 4, payPlatform: 4 }, 'POST /pay/4/payment/post', { payPlatform: 4, payType: 2 }],
    [{ kind: 'balance', payPlatform: 2, amount: '10', type: 9 }, 'POST /pay/payment/balance', { payPlatform: 2, payType: 1, amount: '10', type: 9 }],
    [{ kind: 'vip', payPlatform: 1, vipId: 2 }, 'POST /pay/payment/vip', { payPlatform: 1, payType: 1, vipId: 2 }],
  ])('%j goes to %s', async (request, route, body) => {
    const { h, ctx, steps } = setUp()
    // A refusal ends the order before any hand-off, so one answer serves all rows whatever their
    // channel.
    h.server.on(route, refuse('x'))
    await ctx.pay.order(request, steps)
    expect(h.server.routes()).toEqual([route])
    expect(h.server.requests[0].body).toEqual(body)
  })
})

describe('order flow', () => {
  it('WeChat: hands the seven renamed fields over and calls success', async () => {
    const { h, ctx, steps } = setUp()
    h.server.on('POST /pay/7/payment/need', ok(wechatData))
    await ctx.pay.order({ kind: 'need', id: 7, payPlatform: 1, amount: '1' }, steps)
    expect(h.host.toasts[0]).toMatchObject({ title: '加载中', icon: 'loading' })
    expect(h.host.payments).toEqual([
      {
        channel: 'wechat',
        order: { appid: 'wx1', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'p1', prepayid: 'wx2024', timestamp: '1700000000', sign: 'S1' },
      },
    ])
    expect(steps.success).toHaveBeenCalledOnce()
    expect(steps.failure).not.toHaveBeenCalled()
  })

  it('WeChat: data that is no JSON text ends in 系统错误 and nothing is handed off', async () => {
    const { h, ctx, steps } = setUp()
    // Being a string, this passes the type check and fails in `JSON.parse`. `handOff` then gives
    // undefined, which means a system error, whereas false would mean a failed payment and run the
    // failure step.
    h.server.on('POST /pay/7/payment/need', ok('appid=wx1&sign=S1'))
    await ctx.pay.order({ kind: 'need', id: 7, payPlatform: 1, amount: '1' }, steps)
    expect(h.host.payments).toEqual([])
    expect(h.host.lastToast()?.title).toBe('系统错误')
    expect(steps.success).not.toHaveBeenCalled()
  })

  it('a failed or abandoned channel shows 支付失败! and runs the failure step', async () => {
    const { h, ctx, steps } = setUp()
    h.host.payResult = false
    h.server.on('POST /pay/2/payment/protocol', ok(wechatData))
    await ctx.pay.order({ kind: 'protocol', id: 2, payPlatform: 1, amount: '5.00' }, steps)
    expect(h.host.lastToast()?.title).toBe('支付失败!')
    expect(steps.failure).toHaveBeenCalledOnce()
    expect(steps.success).not.toHaveBeenCalled()
  })

  it('a cashier closed because its screen left the stack says nothing and runs no step', async () => {
    const h = harness({ storage: { user: { token: 't' } } })
    // Puts another screen on the stack first, so that `back(1)` below has somewhere to go.
    h.host.addSlot('/pages/index/index')
    const { ctx } = h.mount(blank)
    const steps = { success: vi.fn(), failure: vi.fn() }
    h.server.on('POST /pay/2/payment/protocol', ok(wechatData))
    // The user goes back while the cashier is open: the screen leaves, its cashier reports a cancel.
    h.host.pay.wechat = async () => {
      // Going back must come before the false verdict: `alive()` is asked after the channel
      // answers, and by then the screen has to be gone.
      h.host.nav.back(1)
      return false
    }
    await ctx.pay.order({ kind: 'protocol', id: 2, payPlatform: 1, amount: '5.00' }, steps)
    expect(h.host.toasts.map((t) => t.title)).not.toContain('支付失败!')
    expect(steps.failure).not.toHaveBeenCalled()
  })

  it('Alipay: the order text reaches the channel byte for byte', async () => {
    const { h, ctx, steps } = setUp()
    // Holds `+`, `/`, `==` and raw JSON, which decoding or encoding again would alter; a `+`, for
    // example, could turn into a space.
    const text = 'app_id=2021&biz_content={"out_trade_no":"T1","total_amount":"0.10"}&sign=a+b/c==&charset=utf-8'
    h.server.on('POST /pay/payment/balance', ok(text))
    await ctx.pay.order({ kind: 'balance', payPlatform: 2, amount: '0.10', type: 9 }, steps)
    expect(h.host.payments).toEqual([{ channel: 'alipay', order: text }])
    expect(steps.success).toHaveBeenCalledOnce()
  })

  it('learning coins: code 200 alone is success, nothing goes to a channel', async () => {
    const { h, ctx, steps } = setUp()
    // Null data does no harm here, because platform 4 returns before `handOff` looks at it.
    h.server.on('POST /pay/4/payment/post', ok(null))
    // With `loading: false` no loading toast is raised either, which is why the toast list can be
    // expected to be empty.
    await ctx.pay.order({ kind: 'post', id: 4, payPlatform: 4 }, { ...steps, loading: false })
    expect(h.host.payments).toEqual([])
    expect(h.host.toasts).toEqual([])
    expect(steps.success).toHaveBeenCalledOnce()
  })

  it('a refusal shows msg; a transport failure shows 系统错误; neither reaches a step', async () => {
    const { h, ctx, steps } = setUp()
    // Answers for two orders in a row: the first resolves with a code other than 200, the second
    // makes the request itself reject.
    h.server.on('POST /pay/payment/vip', refuse('会员已开通'), h.fail())
    await ctx.pay.order({ kind: 'vip', payPlatform: 1, vipId: 1 }, steps)
    expect(h.host.lastToast()?.title).toBe('会员已开通')
    await ctx.pay.order({ kind: 'vip', payPlatform: 1, vipId: 1 }, steps)
    expect(h.host.lastToast()?.title).toBe('系统错误')
    // Checks that the message still stands, not just that it was raised: `systemError` hides the
    // loading toast before it tips, so that the hiding cannot take the message away.
    expect(h.host.visibleToast?.title).toBe('系统错误')
    expect(h.host.payments).toEqual([])
    expect(steps.success).not.toHaveBeenCalled()
    expect(steps.failure).not.toHaveBeenCalled()
  })
})
