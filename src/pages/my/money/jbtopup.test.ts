/*
 * Runs the coin top-up screen from opening to payment, with the dictionary, wallet and payment
 * endpoints scripted. Opening the screen already loads rate, tiles and wallet, so each case
 * settles before it reads state or pays. The cases cover late rates, a paid order, a failed
 * payment, a refused order, an empty offer and a return to the screen.
 */
import { describe, expect, it } from 'vitest'
import { deferred, harness, ok, refuse } from '@/testing'
import logic, { CHOOSE_AMOUNT, PAID } from './jbtopup'

/**
 * A dictionary key missing from dict is answered with null, and the wallet holds 120 coins on each
 * request. Payment replies are left for each case to add before it pays.
 */
function open(dict: Record<string, unknown> = { MONEY_TO_LEARN_COIN_RATE: '10', RECHARGE_LEARN_COIN_GROUP: '6,30,68' }) {
  const h = harness({ storage: { user: { token: 't1', id: 7 } } })
  h.server
    .on('GET /sys/dict/', (req) => ok(dict[req.query.key] ?? null))
    .on('GET /user/wallet', ok({ learnCoin: 120 }))
  return h
}

describe('learning-coin top-up', () => {
  it('shows each tile as yuan and value × rate coins, recomputed when the rate arrives after the group', async () => {
    const h = harness({ storage: { user: { token: 't1', id: 7 } } })
    const rate = deferred<object>()
    h.server.on('GET /sys/dict/', (req) => (req.query.key === 'MONEY_TO_LEARN_COIN_RATE' ? rate.promise : ok('6,30,68'))).on('GET /user/wallet', ok({ learnCoin: 120 }))
    const s = h.open(logic)
    await h.settle()
    // The tiles are listed as soon as the group is in; without a usable rate, coinsOf gives
    // undefined and the coins read as an empty text.
    expect(s.tiles.value).toEqual([
      { yuan: '6', coins: '' },
      { yuan: '30', coins: '' },
      { yuan: '68', coins: '' },
    ])
    rate.resolve(ok('10'))
    await h.settle()
    expect(s.tiles.value.map((t) => t.coins)).toEqual(['60', '300', '680'])
    expect(s.rateLine.value).toBe('1元 = 10学习币')
    expect(s.state.price).toBe(120)
    expect(s.state.recharge).toBe('6')
  })

  it('pays the chosen tile through the chosen channel; success reloads and falls back to the first tile', async () => {
    const h = open()
    h.server.on('POST /pay/payment/balance', ok('app_id=x&out_trade_no=HM1'))
    const s = h.open(logic)
    await h.settle()
    s.choose('30')
    s.pay(2)
    await s.payment()
    await h.settle()
    // The order carries the tile's 30 yuan as text, not the 300 coins it buys at rate 10.
    expect(h.server.sent('POST /pay/payment/balance')[0].body).toEqual({ payPlatform: 2, payType: 1, amount: '30', type: 7 })
    expect(h.host.payments).toEqual([{ channel: 'alipay', order: 'app_id=x&out_trade_no=HM1' }])
    expect(h.host.toasts.map((t) => t.title)).toContain(PAID)
    // One wallet request comes from showing the screen and one from the success callback, which
    // also puts the choice back from 30 to 6.
    expect(h.server.sent('GET /user/wallet')).toHaveLength(2)
    expect(s.state.recharge).toBe('6')
  })

  it('a failed payment says so and reloads nothing; a refused order shows its msg', async () => {
    const h = open()
    // The two replies are used in turn: the first payment gets an order for the default channel 1,
    // the second is refused by the server.
    h.server.on('POST /pay/payment/balance', ok(JSON.stringify({ appid: 'a', nonceStr: 'n', packageVal: 'p', partnerId: 'pa', prepayId: 'pp', timestamp: '1', sign: 's' })), refuse('充值金额须兑换为整数学习币'))
    h.host.payResult = false
    const s = h.open(logic)
    await h.settle()
    await s.payment()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('支付失败!')
    // The single request is the one made on opening; success() did not run, so information() was
    // not called again.
    expect(h.server.sent('GET /user/wallet')).toHaveLength(1)
    await s.payment()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('充值金额须兑换为整数学习币')
  })

  it('with nothing on offer asks for an amount and sends nothing', async () => {
    const h = open({ MONEY_TO_LEARN_COIN_RATE: '10', RECHARGE_LEARN_COIN_GROUP: '' })
    const s = h.open(logic)
    await h.settle()
    // An empty list leaves recharge at 0, which payment() treats as no choice, so it returns
    // before ordering.
    await s.payment()
    expect(h.host.lastToast()?.title).toBe(CHOOSE_AMOUNT)
    expect(h.server.sent('POST /pay/payment/balance')).toHaveLength(0)
  })

  it('coming back to the screen resets the chosen tile to the first', async () => {
    const h = open()
    const s = h.open(logic)
    await h.settle()
    s.choose('68')
    // Called by hand to stand for a return to the screen: the tile group is fetched again, and its
    // reply overwrites the chosen 68 with the first entry.
    s.onShow()
    await h.settle()
    expect(s.state.recharge).toBe('6')
  })
})
