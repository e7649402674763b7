/*
 * Pins how a bid's typed stages become totals, refusal texts and stage records. Entries stay
 * strings throughout, so the tables can feed blanks, signs and stray spaces exactly as a bidder
 * would type them. The totals, the per-entry reasons and the submit checks are tested apart
 * because they differ on purpose: a blank counts as 0 in a total but is refused on submit.
 */
import { describe, expect, it } from 'vitest'
import { bidEntryProblem, bidProblem, bidStageRecords, bidTotal, bidTotals, type BidStage } from './bid'

/**
 * The default content is non-blank, so rows about days or price never trip the content check.
 */
const st = (term: string, salary: string, content = '设计'): BidStage => ({ term, salary, content })

describe('bid totals', () => {
  it.each([
    [[st('1', '0.1'), st('2', '0.2')], null, '3', '0.3'],
    [[st('', ''), st('4', '12.5')], null, '4', '12.5'],
    [[st('1', '0.1')], st('30', '0.2'), '31', '0.3'],
    [[st('1', '100')], st('', ''), '1', '100'],
  ])('%j with after-sale %j: %s days, %s yuan', (stages, after, days, yuan) => {
    // Sums must be exact decimal text: 0.1 + 0.2 gives '0.3', where plain floating-point addition
    // would give 0.30000000000000004.
    expect(bidTotals(stages, after)).toEqual({ deadline: days, gather: yuan })
  })
})

describe('totals from valid entries only', () => {
  it.each([
    ['-1', '服务金额必须大于零！'],
    ['12,5', '服务金额只能填写数字和小数点！'],
    [' 5 ', '服务金额只能填写数字和小数点！'],
  ])('a price of %j feeds no total and says why', (bad, why) => {
    const stages = [st('3', '0.5'), st('2', bad)]
    expect(bidTotal('gather', stages)).toBeUndefined()
    expect(bidEntryProblem(bad, 'salary')).toBe(why)
    // The durations are figures, so their total still reads.
    expect(bidTotal('deadline', stages)).toBe('5')
  })

  it("the after-sale stage's entries count with their own words, and empty entries count as 0", () => {
    expect(bidTotal('gather', [st('1', '2')], st('30', '-3'))).toBeUndefined()
    // The after-sale flag skips the branch that words a work stage's negative price, so the
    // general amount check supplies this text.
    expect(bidEntryProblem('-3', 'salary', true)).toBe('保障金额不能为负数！')
    expect(bidEntryProblem('1.5', 'term')).toBe('服务期限请填写整数天数！')
    expect(bidTotal('gather', [st('1', '2'), st('', '')], st('', ''))).toBe('2')
  })
})

describe('bid checks', () => {
  it.each([
    [[st('', '10')], '请输入服务期限！'],
    [[st('3', '')], '请输入服务金额！'],
    [[st('3', '0')], '服务金额不能为零！'],
    [[st('3', '0.00')], '服务金额不能为零！'],
    [[st('3', '10', '')], '请输入服务内容！'],
    [[st('3', '10', '   ')], '请输入服务内容！'],
    [[st('0', '10')], '服务期限须为大于零的整数天数！'],
    [[st('-3', '10')], '服务期限须为大于零的整数天数！'],
    [[st('1.5', '10')], '服务期限须为大于零的整数天数！'],
    [[st('3651', '10')], '服务期限不能大于3650天！'],
    [[st('3', '-1')], '服务金额必须大于零！'],
    [[st('3', '12.345')], '服务金额最多两位小数！'],
    [[st('3', '1e3')], '服务金额只能填写数字和小数点！'],
    [[st('3', '¥100')], '服务金额只能填写数字和小数点！'],
    // Spaces around a price make it no number, as on the stand-in.
    [[st('3', ' 5 ')], '服务金额只能填写数字和小数点！'],
    [[st('3', '1000000.01')], '服务金额不能大于1000000元！'],
    [[st('3', '600000'), st('3', '600000')], '投标总金额不能大于1000000元！'],
    // The first failing stage decides, and the text names no stage.
    [[st('3', '10'), st('3', '0'), st('', '')], '服务金额不能为零！'],
    [Array.from({ length: 30 }, () => st('1', '1')), '最多添加29个阶段！'],
  ])('%j is refused with %s', (stages, text) => {
    // Order matters here: the stage count is checked before any stage, and the sum only after
    // every stage passes, so 600000 twice fails only as a total of 1200000.
    expect(bidProblem(stages)).toBe(text)
  })

  // Upper bounds are inclusive: 0.01 + 999999.99 is exactly 1000000. The term ' 2 ' passes because
  // days are trimmed before checking, unlike prices.
  it.each([[[st('3', '10')]], [[st('1', '0.01'), st(' 2 ', '999999.99')]], [[st('3650', '1000000')]]])('%j passes', (stages) => {
    expect(bidProblem(stages)).toBeUndefined()
  })
})

describe('bid stage records', () => {
  it('numbers work stages from 1 and sends the after-sale stage as typed with 999999', () => {
    // A blank after-sale stage still yields a record, because only a missing one is skipped.
    expect(bidStageRecords([st('3', '10', 'a'), st('4', '0.5', 'b')], st('', '', ''))).toEqual([
      { type: 0, number: 1, workingHours: '3', amount: '10', serviceContent: 'a', acceptanceCriteria: '' },
      { type: 0, number: 2, workingHours: '4', amount: '0.5', serviceContent: 'b', acceptanceCriteria: '' },
      { type: 1, number: 999999, workingHours: '', amount: '', serviceContent: '', acceptanceCriteria: '' },
    ])
  })
})
