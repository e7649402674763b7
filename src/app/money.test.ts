/*
 * Tables of inputs and expected results for the money helpers, which are pure functions, so cases
 * need no setup and their order is free. The lenient readers (`toCents`, `sumAmounts`) take a
 * leading number and count anything else as 0. The strict ones (`decimalTimes`, `decimalCompare`)
 * give undefined instead, and the typed-figure checks return the refusal text.
 */
import { describe, expect, it } from 'vitest'
import {
  amountProblem,
  centsToFixed,
  centsToText,
  countProblem,
  covers,
  daysProblem,
  decimalCompare,
  decimalTimes,
  isZeroAmount,
  outstanding,
  sumAmounts,
  toCents,
} from './money'

describe('toCents', () => {
  it.each([
    ['0.1', 10],
    [0.1, 10],
    [0.2, 20],
    ['12', 1200],
    ['12.5', 1250],
    ['.5', 50],
    ['3.', 300],
    ['1.005', 101],
    ['1.004', 100],
    [1.005, 101],
    ['-0.3', -30],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
    ['12元', 1200],
    [' 7.25 ', 725],
    [0, 0],
    [19999.99, 1999999],
  ])('reads %j as %d cents', (value, cents) => {
    // 1.005 gives 101 because rounding looks at the third decimal digit of the text; multiplying
    // the float by 100 lands just under 100.5 and would round to 100.
    expect(toCents(value)).toBe(cents)
  })
})

describe('texts', () => {
  it.each([
    [30, '0.3', '0.30'],
    [0, '0', '0.00'],
    [1200, '12', '12.00'],
    [1205, '12.05', '12.05'],
    [-30, '-0.3', '-0.30'],
    [-5, '-0.05', '-0.05'],
  ])('%d cents shows as %s and %s', (cents, plain, fixed) => {
    // For -5 the whole part is 0, which cannot carry a minus, so the sign is kept apart from the
    // digits.
    expect(centsToText(cents)).toBe(plain)
    expect(centsToFixed(cents)).toBe(fixed)
  })
})

describe('sums and comparisons', () => {
  it.each([
    [['0.1', '0.2'], '0.3'],
    [[0.1, 0.2], '0.3'],
    [['0.7', '0.1', '0.1', '0.1'], '1'],
    [['', '5', null], '5'],
    [[], '0'],
    [['3', '4.5'], '7.5'],
  ])('sum of %j is %s', (values, text) => {
    expect(sumAmounts(values)).toBe(text)
  })

  it.each([
    [0.3, '0.3', true],
    ['0.30', 0.1 + 0.2, true],
    ['0.29', '0.3', false],
    [null, '0', true],
    [null, '0.01', false],
    ['100', '99.99', true],
  ])('paid %j covers total %j: %s', (paid, total, expected) => {
    // 0.1 + 0.2 prints as 0.30000000000000004; its third decimal is 0, so it reads as 30 cents and
    // "0.30" covers it.
    expect(covers(paid, total)).toBe(expected)
  })

  it.each([
    ['0.3', 0.1, '0.20'],
    [100, null, '100.00'],
    ['1000', '999.9', '0.10'],
    ['0.3', '0.3', '0.00'],
    [0.1 + 0.2, 0, '0.30'],
  ])('outstanding of total %j less paid %j is %s', (total, paid, text) => {
    expect(outstanding(total, paid)).toBe(text)
  })

  it.each([
    ['0', true],
    ['0.00', true],
    [0, true],
    ['', false],
    [null, false],
    ['0.01', false],
    ['5', false],
  ])('%j is a zero amount: %s', (value, zero) => {
    expect(isZeroAmount(value)).toBe(zero)
  })
})

describe('exact decimals for rates and coins', () => {
  it.each([
    ['0.07', 100, '7'],
    [1.5, 10, '15'],
    ['0.01', 10, '0.1'],
    [0.1, 3, '0.3'],
    ['99999999.99', 10, '999999999.9'],
    ['999999999999999999', '1000', '999999999999999999000'],
    ['2.5', '0.4', '1'],
    ['-1.5', 2, '-3'],
    ['0', 10, '0'],
  ])('%j × %j = %s', (a, b, product) => {
    // "2.5" × "0.4" multiplies 25 by 4 to get 100 with two decimals, "1.00", and the trailing
    // zeros and point are cut to "1".
    expect(decimalTimes(a, b)).toBe(product)
  })

  it.each([['abc'], [''], [null], [undefined], ['1e3'], ['12元'], [Number.NaN], ['1.'], ['.5']])('%j is no number', (value) => {
    expect(decimalTimes(value as string, 10)).toBeUndefined()
    expect(decimalCompare(value as string, 1)).toBeUndefined()
  })

  it.each([
    [1000, '500', 1],
    ['500', '500.00', 0],
    ['0.3', '0.30000000000000004', -1],
    [0.1 + 0.2, '0.3', 1],
    ['999.99', '1000', -1],
  ])('compares %j with %j as %d', (a, b, order) => {
    // Both sides are raised to the longer scale first: "0.3" becomes 30000000000000000 against
    // 30000000000000004, hence -1.
    expect(decimalCompare(a, b)).toBe(order)
  })
})

describe('exact totals', () => {
  it.each([
    [['12.345', '0.005'], '12.35'],
    [['0.001', '0.002'], '0.003'],
    [['1.999', '0.001'], '2'],
    [['-1', '0.5'], '-0.5'],
    [['abc', '2'], '2'],
    [[1e21, 1], '1000000000000000000001'],
  ])('sum of %j is %s', (values, text) => {
    // Rounding happens nowhere here: 12.345 + 0.005 is 12.35, whereas summing rounded cents would
    // give 1235 + 1, or 12.36. 1e21 prints in exponent form and must be expanded before its digits
    // are read.
    expect(sumAmounts(values)).toBe(text)
  })
})

describe('typed figures', () => {
  it.each([
    ['12.5', undefined],
    ['0', undefined],
    ['1000000', undefined],
    ['1000000.00', undefined],
    ['12,5', '金额只能填写数字和小数点！'],
    ['1e3', '金额只能填写数字和小数点！'],
    ['¥100', '金额只能填写数字和小数点！'],
    ['１２', '金额只能填写数字和小数点！'],
    ['.5', '金额只能填写数字和小数点！'],
    ['', '金额只能填写数字和小数点！'],
    ['-0.5', '金额不能为负数！'],
    ['12.345', '金额最多两位小数！'],
    ['1000000.01', '金额不能大于1000000元！'],
    ['12345678901', '金额不能大于1000000元！'],
  ])('amount %j: %s', (typed, problem) => {
    // The checks run in the order form, sign, decimals, limit, and the first failure names the
    // reason. The limit itself passes: "1000000.00" is fine, one cent more is not.
    expect(amountProblem(typed, '金额')).toBe(problem)
  })

  it.each([
    ['15', undefined],
    ['3650', undefined],
    ['1.5', '工期请填写整数天数！'],
    ['-3', '工期不能为负数！'],
    ['3651', '工期不能大于3650天！'],
    ['3天', '工期只能填写数字！'],
  ])('duration %j: %s', (typed, problem) => {
    expect(daysProblem(typed, '工期')).toBe(problem)
  })

  it.each([
    ['20', undefined],
    ['abc', '阅读收费只能填写数字!'],
    ['2.5', '阅读收费请填写整数!'],
    ['100001', '阅读收费不能大于100000学习币!'],
  ])('coins %j: %s', (typed, problem) => {
    expect(countProblem(typed, '阅读收费', { max: 100000, unit: '学习币', mark: '!' })).toBe(problem)
  })
})
