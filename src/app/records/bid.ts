// A bid ("投标") on a need: the bidder's staged plan as typed on the bid
// screen, its shown totals, its checks, and the stage records it is sent as.
//
// Exports:
//   types      BidStage ({ term, salary, content } as typed)
//   constants  BID_AFTER_SALE_NUMBER (999999), BID_LIMITS
//   totals     bidTotals(stages, after?) -> { deadline, gather } as plain decimal texts
//              bidTotal(field, stages, after?) -> one of them from valid entries only, else undefined
//              bidEntryProblem(value, field, after?) -> why a typed duration or price feeds no total
//   checks     bidProblem(stages) -> the first failing check's text, or undefined
//   sending    bidStageRecords(stages, after?) -> stage records for POST /protocol
import { amountProblem, daysProblem, isZeroAmount, sumAmounts, sumCents } from '../money'

export interface BidStage {
  /** Days, as typed. */
  term: string
  /** Yuan, as typed. */
  salary: string
  content: string
}

export const BID_AFTER_SALE_NUMBER = 999999

/** What the stand-in takes on an agreement; the screen refuses more before sending. */
export const BID_LIMITS = { stages: 30, days: 3650, yuan: 1000000, content: 500 } as const

export const emptyBidStage = (): BidStage => ({ term: '', salary: '', content: '' })

/** Work stages' days and prices, plus the after-sale stage's when it is given. Empty entries count as 0. */
export function bidTotals(stages: BidStage[], after?: BidStage | null): { deadline: string; gather: string } {
  const counted = after ? [...stages, after] : stages
  return {
    deadline: sumAmounts(counted.map((one) => one.term)),
    gather: sumAmounts(counted.map((one) => one.salary)),
  }
}

const blank = (value: string) => value.trim() === ''

/** Why a typed duration or price is no figure a total can take (an empty entry counts as 0), in the screen's words. */
export function bidEntryProblem(value: string, field: 'term' | 'salary', after = false): string | undefined {
  if (blank(value)) return undefined
  if (field === 'term') return daysProblem(value, after ? '保障期限' : '服务期限')
  // A work stage's negative price in the words "立即投标" uses for it.
  if (!after && value.trim().startsWith('-') && !amountProblem(value.trim().slice(1), '服务金额')) return '服务金额必须大于零！'
  return amountProblem(value, after ? '保障金额' : '服务金额')
}

/**
 * One shown total when every entry it counts is a figure; undefined while one is not, so that the summary
 * stays as the last valid entries left it ("-1" or "12,5" never reads as a price).
 */
export function bidTotal(field: 'deadline' | 'gather', stages: BidStage[], after?: BidStage | null): string | undefined {
  const key = field === 'deadline' ? 'term' : 'salary'
  if (stages.some((one) => bidEntryProblem(one[key], key)) || (after && bidEntryProblem(after[key], key, true))) return undefined
  return bidTotals(stages, after)[field]
}
const WHOLE = /^\d+$/
const YUAN = /^\d+(\.\d{1,2})?$/

/** The checks of "立即投标", stage by stage in order; the first failure's text, or undefined. */
export function bidProblem(stages: BidStage[]): string | undefined {
  if (stages.length > BID_LIMITS.stages - 1) return `最多添加${BID_LIMITS.stages - 1}个阶段！`
  for (const stage of stages) {
    const term = stage.term.trim()
    const salary = stage.salary.trim()
    if (blank(term)) return '请输入服务期限！'
    if (!WHOLE.test(term) || Number(term) === 0) return '服务期限须为大于零的整数天数！'
    if (Number(term) > BID_LIMITS.days) return `服务期限不能大于${BID_LIMITS.days}天！`
    if (blank(salary)) return '请输入服务金额！'
    if (isZeroAmount(salary) && YUAN.test(salary)) return '服务金额不能为零！'
    if (salary.startsWith('-')) return '服务金额必须大于零！'
    // As typed: spaces around a price make it no number, on the stand-in too.
    const problem = amountProblem(stage.salary, '服务金额', { max: BID_LIMITS.yuan })
    if (problem) return problem
    if (blank(stage.content)) return '请输入服务内容！'
    if (stage.content.length > BID_LIMITS.content) return `服务内容不能超过${BID_LIMITS.content}字！`
  }
  if (sumCents(stages.map((one) => one.salary)) > BID_LIMITS.yuan * 100) return `投标总金额不能大于${BID_LIMITS.yuan}元！`
  return undefined
}

export interface BidStageRecord {
  type: 0 | 1
  number: number
  workingHours: string
  amount: string
  serviceContent: string
  acceptanceCriteria: ''
}

/** Work stages numbered from 1, then the after-sale stage as typed. */
export function bidStageRecords(stages: BidStage[], after?: BidStage | null): BidStageRecord[] {
  const records: BidStageRecord[] = stages.map((stage, i) => ({
    type: 0,
    number: i + 1,
    workingHours: stage.term,
    amount: stage.salary,
    serviceContent: stage.content,
    acceptanceCriteria: '',
  }))
  if (after) {
    records.push({ type: 1, number: BID_AFTER_SALE_NUMBER, workingHours: after.term, amount: after.salary, serviceContent: after.content, acceptanceCriteria: '' })
  }
  return records
}
