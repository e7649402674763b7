/*
 * Checks the escrow variant in which the payer types the amount in a pop-up. It shares loading and
 * state with the fund screen, so these tests concentrate on what differs: the checks on the typed
 * text, the text being sent unchanged, and the ways out after success or failure. openClone
 * scripts the agreement and opens the screen; setPrice and confirmpay then play the user's part.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok } from '@/testing'
import logic from './fundClone'

const SESSION = { user: { token: 'tok-1', id: 1, nickName: '甲方演示' } }

/**
 * The total of 150 differs from the amounts typed below, so a request body shows which of the two
 * was sent.
 */
const AGREEMENT = {
  id: 33,
  status: 1,
  totalAmount: 150,
  payAmount: 0,
  partyBUser: { id: 2, nickName: '乙方演示' },
  serviceStages: [
    { id: 1, type: 0, number: 1, amount: 100, status: 0 },
    { id: 3, type: 1, number: '9999999', amount: 50, status: 0 },
  ],
}

const WECHAT_ORDER = ok(JSON.stringify({ appid: 'wx1', nonceStr: 'n', packageVal: 'p', partnerId: 'pa', prepayId: 'pre-1', timestamp: '1', sign: 's' }))

function openClone() {
  const h = harness({ storage: SESSION })
  h.server.on('GET /protocol/33', ok(AGREEMENT))
  const s = h.open(logic, { id: '33', fid: '501' })
  return { h, s }
}

describe('escrow screen with typed amount', () => {
  it('"付款" opens the pop-up; an empty amount is refused with "请输入支付金额！"', async () => {
    const { h, s } = openClone()
    await h.settle()
    s.openPopup()
    expect(s.state.popup).toBe(true)
    // The empty text is caught before the amount check and has its own message. The route list
    // then proves that no order went out.
    await s.confirmpay()
    expect(h.host.lastToast()?.title).toBe('请输入支付金额！')
    expect(h.server.routes()).toEqual(['GET /protocol/33'])
    s.closePopup()
    expect(s.state.popup).toBe(false)
  })

  it('pays the typed text as it stands; success relaunches at the service agreement screen', async () => {
    const { h, s } = openClone()
    h.server.on('POST /pay/33/payment/protocol', WECHAT_ORDER)
    await h.settle()
    s.openPopup()
    s.setPrice('0.10')
    await s.confirmpay()
    await h.settle()
    // The amount stays a string: turned into a number, '0.10' would become 0.1 and this comparison
    // would fail.
    expect(h.server.sent('POST /pay/33/payment/protocol')[0].body).toEqual({ payPlatform: 1, payType: 1, amount: '0.10' })
    expect(h.host.modals).toEqual([expect.objectContaining({ content: '支付成功！', showCancel: false })])
    // The target is built from fid (501), not from the agreement id 33 that was paid, so both have
    // to be in the address that opens the screen.
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/agreement/agreement?id=501' }])
  })

  // One row for each refusal: not a number, below zero, and a third decimal place as in 1.005.
  it.each([
    ['abc', '支付金额只能填写数字和小数点！'],
    ['-5', '支付金额不能为负数！'],
    ['1.005', '支付金额最多两位小数！'],
  ])('a typed %j is refused with "%s" and nothing is ordered', async (typed, text) => {
    const { h, s } = openClone()
    await h.settle()
    s.openPopup()
    s.setPrice(typed)
    await s.confirmpay()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(h.server.sent('POST /pay/33/payment/protocol')).toEqual([])
    // A refusal leaves the typed text in place, so it can be corrected instead of typed again.
    expect(s.state.price).toBe(typed)
  })

  it('a failed channel says "支付失败!" and the pop-up stays', async () => {
    const { h, s } = openClone()
    h.server.on('POST /pay/33/payment/protocol', ok('alipay-order'))
    h.host.payResult = false
    await h.settle()
    s.openPopup()
    s.choose(2)
    s.setPrice('12.50')
    await s.confirmpay()
    await h.settle()
    expect(h.server.sent('POST /pay/33/payment/protocol')[0].body).toEqual({ payPlatform: 2, payType: 1, amount: '12.50' })
    expect(h.host.lastToast()?.title).toBe('支付失败!')
    // This screen passes no failure callback, so nothing closes the pop-up or navigates; the
    // amount and channel stay ready for another attempt.
    expect(s.state.popup).toBe(true)
    expect(h.host.navigations).toEqual([])
  })
})
