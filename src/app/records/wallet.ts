// The wallet record and the ledger entry, with the rules the wallet screens share:
// kind and account texts, which amounts a ledger row shows, amount groups and the
// coin arithmetic (exact, through money.ts).
//
// Exported:
//   WalletRecord, LedgerEntry, Direction      the records; direction "1" income, "0" expenditure
//   walletRequest, ledgerRequest(kind, tab, page), entryRequest(id), withdrawRequest(body)
//   kindText(type), payText(payType)          the detail screen's texts ("" when unknown)
//   balanceAmountText(entry, tab)             "+12元" / "-12元", or undefined where the row shows none
//   coinAmountText(entry, tab, rate)          "+15币" / "-15币" from the yuan amount × rate, exactly
//   amountGroup(text)                         the tiles of a dictionary amount group, in order
//   coinsOf(yuan, rate)                       the coins a tile stands for, exactly; undefined without a rate
//   RATE keys and group keys of the dictionary
import type { RequestOptions } from '../context'
import { decimalCompare, decimalTimes } from '../money'
import { seg } from '../url'
import type { Id } from './ids'

export interface WalletRecord {
  balance?: number | string
  rechargeBalance?: number | string
  processing?: number | string
  learnCoin?: number | string
  /** Of `learnCoin`, those earned by selling posts: only these may be exchanged for money. */
  exchangeableCoin?: number | string
}

export interface LedgerEntry {
  id: Id
  title: string
  amount: number | string
  relationDesc?: string
  desc?: string
  createTime?: string
  buyAvatar?: string
  buyNickName?: string
  sellAvatar?: string
  sellNickName?: string
  type?: number
  relationName?: string
  payType?: number
}

/** 0 "收入", 1 "支出": the ledger screens' tab, and `fine`'s `type`. */
export type LedgerTab = 0 | 1
export type LedgerKind = 'amount' | 'coin'

export const MONEY_TO_LEARN_COIN_RATE = 'MONEY_TO_LEARN_COIN_RATE'
export const RECHARGE_LEARN_COIN_GROUP = 'RECHARGE_LEARN_COIN_GROUP'
export const LEARN_COIN_TO_MONEY_RATE = 'LEARN_COIN_TO_MONEY_RATE'
export const WITHDRAWAL_LEARN_COIN_GROUP = 'WITHDRAWAL_LEARN_COIN_GROUP'

export const walletRequest: RequestOptions = { url: '/user/wallet', method: 'GET' }

export function ledgerRequest(kind: LedgerKind, tab: LedgerTab, pageNum: number): RequestOptions {
  return { url: `/transaction/log/${kind}`, method: 'GET', data: { direction: tab === 0 ? '1' : '0', pageNum, pageSize: 10 } }
}

export function entryRequest(id: string): RequestOptions {
  return { url: seg`/transaction/log/${id}/detail`, method: 'GET' }
}

export interface WithdrawBody {
  platform: 2
  amount: string | number
  /** 2 the balance, 3 learning coins. */
  type: 2 | 3
  payNo: string
  realName: string
}

export function withdrawRequest(body: WithdrawBody): RequestOptions {
  return { url: '/pay/withdraw', method: 'POST', data: { ...body } }
}

const KIND_TEXTS = [
  '充值',
  '提现',
  '雇主服务托管冻结金额',
  '创客阶段收款',
  '雇主退款金额',
  '招标托管冻结金额',
  '资讯购买',
  '资讯售出',
  '圈子资讯置顶购买',
  '圈子资讯置顶收入',
  '圈子服务置顶购买',
  '圈子服务置顶收入',
  '圈子招标需求置顶购买',
  '圈子招标需求置顶收入',
  '充值学习币',
  '学习币提现',
  '购买会员',
  '协议退款',
  '充值余额退款',
  // Invitation and newcomer rewards: the stand-in files them under a kind of their own.
  '奖励',
]

export function kindText(type: unknown): string {
  return typeof type === 'number' && Number.isInteger(type) && type >= 1 && type <= KIND_TEXTS.length ? KIND_TEXTS[type - 1] : ''
}

const PAY_TEXTS: Record<number, string> = { 1: '微信', 2: '支付宝', 3: '余额', 4: '学习币' }

export function payText(payType: unknown): string {
  return typeof payType === 'number' ? (PAY_TEXTS[payType] ?? '') : ''
}

/** Income titles whose amount the balance ledger leaves out, and expenditure ones. */
const HIDDEN: Record<LedgerTab, string[]> = {
  0: ['关闭招标退款', '协议退款', '争议退款'],
  1: ['招标托管', '协议托管', '购买会员'],
}

export function balanceAmountText(entry: LedgerEntry, tab: LedgerTab): string | undefined {
  if (HIDDEN[tab].includes(entry.title)) return undefined
  return `${tab === 0 ? '+' : '-'}${entry.amount}元`
}

export function coinAmountText(entry: LedgerEntry, tab: LedgerTab, rate: unknown): string {
  const coins = coinsOf(entry.amount, rate) ?? ''
  return `${tab === 0 ? '+' : '-'}${coins}币`
}

/** The tiles of an amount group: its elements between "," in the order given; blank ones are no tile. */
export function amountGroup(value: unknown): string[] {
  if (typeof value !== 'string' && typeof value !== 'number') return []
  return String(value)
    .split(',')
    .map((tile) => tile.trim())
    .filter((tile) => tile !== '')
}

/** A rate is usable once it has arrived as a number above zero. */
export function usableRate(rate: unknown): boolean {
  return decimalCompare(rate as string, 0) === 1
}

export function coinsOf(yuan: unknown, rate: unknown): string | undefined {
  if (!usableRate(rate)) return undefined
  return decimalTimes(yuan as string, rate as string)
}
