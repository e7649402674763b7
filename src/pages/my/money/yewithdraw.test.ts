/*
 * Checks the balance withdrawal screen: which of the two wallet balances is offered, how a typed
 * amount is judged, and how a request ends. The checks run in a fixed order of amount, balance,
 * account and name, so the message shown tells how far a submit got. Timers are faked because an
 * accepted request leaves the screen only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, ok } from '@/testing'
import logic, { BAD_AMOUNT, NOT_ENOUGH, NO_ACCOUNT, NO_NAME } from './yewithdraw'
import { REQUESTED } from './withdrawal'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function open(wallet: object) {
  const h = harness({ storage: { user: { token: 't1', id: 7 } } })
  h.host.addSlot('/pages/my/wallet')
  h.server.on('GET /user/wallet', ok(wallet))
  return h
}

describe('balance withdrawal', () => {
  // The topped-up balance is offered only when the earned one is zero in cents, so the text '0.00'
  // counts as nothing earned. With 20 earned and 50 topped up, just the 20 is offered.
  it.each([
    [{ balance: 0, rechargeBalance: 50 }, 50, 1],
    [{ balance: 20, rechargeBalance: 50 }, 20, 2],
    [{ balance: '0.00', rechargeBalance: 0.3 }, 0.3, 1],
  ])('%j offers %j as withdrawable (type %d)', async (wallet, money, type) => {
    const h = open(wallet)
    const s = h.open(logic)
    await h.settle()
    expect(s.state.money).toBe(money)
    expect(s.state.type).toBe(type)
    expect(h.host.toasts[0]).toMatchObject({ title: '加载中' })
  })

  // Account and name stay empty, so NO_ACCOUNT means that the amount itself passed. 100.31 is
  // 10031 cents against 10030 and is refused, while 100.30 is equal and goes through. 1e2 fails
  // because only digits with up to two decimals match, and 0.00 matches but is zero cents.
  it.each([
    ['', BAD_AMOUNT],
    ['  ', BAD_AMOUNT],
    ['abc', BAD_AMOUNT],
    ['-1', BAD_AMOUNT],
    ['0', BAD_AMOUNT],
    ['0.00', BAD_AMOUNT],
    ['1.234', BAD_AMOUNT],
    ['1e2', BAD_AMOUNT],
    [' 5 ', BAD_AMOUNT],
    ['5 ', BAD_AMOUNT],
    ['100.31', NOT_ENOUGH],
    ['100.30', NO_ACCOUNT],
    ['0.01', NO_ACCOUNT],
  ])('with 100.3 withdrawable, %j is answered by %s', async (typed, text) => {
    const h = open({ balance: 100.3, rechargeBalance: 0 })
    const s = h.open(logic)
    await h.settle()
    s.state.price = typed
    await s.withdrawal()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(h.server.sent('POST /pay/withdraw')).toHaveLength(0)
  })

  it('compares in exact cents: 0.30 typed against a withdrawable 0.3 passes', async () => {
    const h = open({ balance: 0.3, rechargeBalance: 0 })
    h.server.on('POST /pay/withdraw', ok(null))
    const s = h.open(logic)
    await h.settle()
    Object.assign(s.state, { price: '0.30', number: 'acc', nickname: '名' })
    await s.withdrawal()
    await h.settle()
    expect(h.server.sent('POST /pay/withdraw')).toHaveLength(1)
  })

  it('refuses the empty legal name only after the amount and account pass; sends type 2 with the typed text, and returns once', async () => {
    const h = open({ balance: 0, rechargeBalance: 50 })
    h.server.on('POST /pay/withdraw', ok(null))
    const s = h.open(logic)
    await h.settle()
    s.state.price = '50'
    s.state.number = '13800000000'
    await s.withdrawal()
    expect(h.host.lastToast()?.title).toBe(NO_NAME)
    s.state.nickname = '李四'
    await s.withdrawal()
    await s.withdrawal()
    await h.settle()
    // The wallet here has only a topped-up balance, so the screen's own type is 1, yet the request
    // carries 2. The amount is the typed text, not a number.
    expect(h.server.sent('POST /pay/withdraw').map((r) => r.body)).toEqual([{ platform: 2, amount: '50', type: 2, payNo: '13800000000', realName: '李四' }])
    expect(h.host.lastToast()).toMatchObject({ title: REQUESTED, duration: 2000, mask: true })
    vi.advanceTimersByTime(10_000)
    expect(h.host.navigations).toEqual([{ kind: 'back', delta: 1 }])
  })

  it('a screen unloaded before the delay ends goes nowhere; a transport failure keeps the input', async () => {
    const h = open({ balance: 10, rechargeBalance: 0 })
    // The first submit fails in transport and the second is accepted. The failure clears the
    // sending mark without setting the accepted one, so the same input can be sent again.
    h.server.on('POST /pay/withdraw', h.fail(), ok(null))
    const s = h.open(logic)
    await h.settle()
    Object.assign(s.state, { price: '10', number: 'acc', nickname: '名' })
    await s.withdrawal()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('系统错误')
    expect(s.state.price).toBe('10')
    await s.withdrawal()
    await h.settle()
    // Unloading clears the pending timer, so nothing is left to fire when the clock passes 2000
    // ms.
    s.onUnload()
    vi.advanceTimersByTime(5000)
    expect(h.host.navigations).toEqual([])
  })
})
