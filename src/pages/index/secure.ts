// Trade-safety notice: a fixed page of the guarantees behind a trade.
import { defineScreen } from '@/app/context'

/**
 * Each key is used by exactly one guarantee below: three in the basics, two in the specials.
 */
export type Picture = 'identity' | 'escrow' | 'intervene' | 'breach' | 'aftersale'

export interface Guarantee {
  picture: Picture
  title: string
  line: string
}

/**
 * The page test repeats these texts literally, so a change of wording or of line order has to be
 * made there as well.
 */
export const BANNER = { title: 'zur 保服务', lines: ['交易全程保障', '满意后再付款'] }

export const BASICS: Guarantee[] = [
  { picture: 'identity', title: '实名认证', line: '创客,服务商100%实名认证,官方严控' },
  { picture: 'escrow', title: '资金托管', line: '资金平台托管,保障安全,确认完成后再付款' },
  { picture: 'intervene', title: '官方介入', line: '服务过程中产生纠纷,官方100%介入处理' },
]

export const SPECIALS: Guarantee[] = [
  { picture: 'breach', title: '创客,服务商未按规定完成服务内容,官方介入', line: '(需双方协议中协定,并确认服务商足额缴纳了违约保证金后再签署协议)' },
  { picture: 'aftersale', title: '创客,服务商未按协议完成服务后的售后服务,官方介入', line: '(需双方协议中协定,最高不超过售后阶段托管金额)' },
]

export const SPECIALS_NOTE = '(特色保障由双方协议中规定)'

export const FLOW_TITLE = 'zur保障交易流程'

/** The steps drawn in the trade-flow picture. */
export const FLOW_STEPS = ['选择服务', '签署协议', '资金托管', '验收成果', '确认付款']

/**
 * The factory takes neither context nor query: it hands the constants through, with no reactive
 * state and no request.
 */
export default defineScreen(() => ({
  banner: BANNER,
  basics: BASICS,
  specials: SPECIALS,
  specialsNote: SPECIALS_NOTE,
  flowTitle: FLOW_TITLE,
  flowSteps: FLOW_STEPS,
}))
