/*
 * Fixes the wallet's ledger texts: names of kinds and accounts, signed yuan and coin amounts, and
 * the tiles cut from an amount group. In these rows tab 0 carries a plus and tab 1 a minus, while
 * undefined means no balance amount is given.
 */
import { describe, expect, it } from 'vitest'
import { amountGroup, balanceAmountText, coinAmountText, coinsOf, kindText, payText, usableRate, type LedgerEntry } from './wallet'

/**
 * The default of 12.5 is the figure behind the balance rows; the coin rows pass their own amount.
 */
const entry = (title: string, amount: number | string = 12.5): LedgerEntry => ({ id: 1, title, amount })

describe('ledger texts', () => {
  it.each([
    [1, '充值'],
    [3, '雇主服务托管冻结金额'],
    [16, '学习币提现'],
    [19, '充值余额退款'],
    [20, '奖励'],
    [0, ''],
    [21, ''],
    ['3', ''],
    [undefined, ''],
    [2.5, ''],
  ])('kind %j reads %j', (type, text) => {
    // The text '3' gets no name though the number 3 does, so kinds are not converted before the
    // lookup.
    expect(kindText(type)).toBe(text)
  })

  it.each([
    [1, '微信'],
    [2, '支付宝'],
    [3, '余额'],
    [4, '学习币'],
    [5, ''],
    [null, ''],
  ])('account %j reads %j', (payType, text) => {
    expect(payText(payType)).toBe(text)
  })

  it.each([
    ['创客阶段收款', 0, '+12.5元'],
    ['提现', 1, '-12.5元'],
    ['协议退款', 0, undefined],
    ['关闭招标退款', 0, undefined],
    ['争议退款', 0, undefined],
    ['协议托管', 1, undefined],
    ['招标托管', 1, undefined],
    ['购买会员', 1, undefined],
    // The hidden titles are hidden only in their own tab.
    ['协议退款', 1, '-12.5元'],
    ['购买会员', 0, '+12.5元'],
  ] as const)('a %s row in tab %d shows %j', (title, tab, text) => {
    expect(balanceAmountText(entry(title), tab)).toBe(text)
  })
})

describe('coins from yuan', () => {
  it.each([
    [1.5, 10, 0, '+15币'],
    [0.07, 100, 1, '-7币'],
    ['0.1', '10', 0, '+1币'],
    [1.5, 0, 0, '+币'],
    [1.5, null, 0, '+币'],
  ])('%j yuan at rate %j in tab %d shows %s', (amount, rate, tab, text) => {
    // In floating point 0.07 * 100 is slightly above 7, yet the text must read 7. Without a usable
    // rate the sign and unit stay, with no number between them.
    expect(coinAmountText(entry('资讯售出', amount), tab as 0 | 1, rate)).toBe(text)
  })

  it('has no coins before a rate above zero has arrived', () => {
    expect(usableRate(0)).toBe(false)
    expect(usableRate('')).toBe(false)
    expect(usableRate('abc')).toBe(false)
    expect(usableRate('10')).toBe(true)
    expect(coinsOf('50', 0)).toBeUndefined()
    expect(coinsOf('50', '10')).toBe('500')
  })

  it.each([
    ['6,30,68', ['6', '30', '68']],
    [' 10 , 50,,100 ', ['10', '50', '100']],
    ['', []],
    [null, []],
    [88, ['88']],
  ])('the group %j offers %j', (value, tiles) => {
    // Pieces are trimmed and empty ones dropped, so the doubled comma adds no tile.
    expect(amountGroup(value)).toEqual(tiles)
  })
})
