/*
 * Checks the balance top-up screen from typed amount to payment: which texts are refused before
 * anything is sent, what is posted, and that a paid order reads the wallet again. The amount stays
 * text all the way from the input to the request body.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok } from '@/testing'
import logic, { NO_AMOUNT, PAID } from './yetopup'

function open() {
  const h = harness({ storage: { user: { token: 't1', id: 7 } } })
  // The first answer serves the opening and the second the reload after payment, so a balance
  // moving from 20 to 120.3 proves that the wallet was read again.
  h.server.on('GET /user/wallet', ok({ balance: 0, rechargeBalance: 20 }), ok({ balance: 0, rechargeBalance: 120.3 }))
  return h
}

describe('balance top-up', () => {
  it('asks for an amount first; then sends the typed text with type 9 and reloads the wallet on success', async () => {
    const h = open()
    h.server.on('POST /pay/payment/balance', ok('out_trade_no=HM2'))
    const s = h.open(logic)
    await h.settle()
    expect(s.state.user.rechargeBalance).toBe(20)
    await s.payment()
    expect(h.host.lastToast()?.title).toBe(NO_AMOUNT)
    s.state.price = '100.30'
    s.choose(2)
    await s.payment()
    await h.settle()
    expect(h.server.sent('POST /pay/payment/balance')[0].body).toEqual({ payPlatform: 2, payType: 1, amount: '100.30', type: 9 })
    expect(h.host.toasts.map((t) => t.title)).toContain(PAID)
    expect(s.state.user.rechargeBalance).toBe(120.3)
  })

  it('sends a number as typed and shows the server refusal', async () => {
    const h = open()
    h.server.on('POST /pay/payment/balance', { code: 400, msg: '充值金额不能小于0.01元', data: null })
    const s = h.open(logic)
    await h.settle()
    // Zero passes the screen's own amount check, so the refusal shown is the server's. No method
    // was picked, so the initial payment platform 1 is sent.
    s.state.price = '0'
    await s.payment()
    await h.settle()
    expect(h.server.sent('POST /pay/payment/balance')[0].body).toMatchObject({ amount: '0', payPlatform: 1 })
    expect(h.host.lastToast()?.title).toBe('充值金额不能小于0.01元')
  })

  // Surrounding spaces are not trimmed: the text is judged exactly as typed.
  it.each([
    [' 5 ', '充值金额只能填写数字和小数点!'],
    ['5 ', '充值金额只能填写数字和小数点!'],
    ['12,5', '充值金额只能填写数字和小数点!'],
    ['-1', '充值金额不能为负数!'],
    ['1.234', '充值金额最多两位小数!'],
  ])('refuses %j as typed, sending nothing', async (typed, msg) => {
    const h = open()
    const s = h.open(logic)
    await h.settle()
    s.state.price = typed
    await s.payment()
    expect(h.host.lastToast()?.title).toBe(msg)
    expect(h.server.sent('POST /pay/payment/balance')).toEqual([])
  })
})
