// The need (tender) record and the rules every screen applies to it.
import type { Id } from './ids'
import { sameId } from './ids'
import { REJECTED, type ApplyStatus } from './review'

/** 0 待招标, 1 招标中, 2 协议中, 3 服务中, 4 已取消, 5 已完成. */
export type NeedStatus = 0 | 1 | 2 | 3 | 4 | 5

export interface NeedLog {
  /** 0 or 1 progress, 2 a bid, above 2 shown like a bid without its marks. */
  status: number
  content: string
  createTime: string
  createUser?: Id
  protocolId?: Id
  spareFlag?: boolean
  /** On a bid: false once its bidder closed it or it ended with the tender. */
  bidOpen?: boolean | null
}

export interface Need {
  id: Id
  sn?: string
  name?: string
  amount?: number | string
  payAmount?: number | string
  desc?: string
  require?: string
  categoryId?: Id
  mobile?: string
  wechat?: string
  createUser?: Id
  status: NeedStatus | number
  applyStatus?: ApplyStatus | number
  rejectReason?: string
  protocolNumber?: number
  totalNumber?: number
  /** 1: the deposit is paid on the agreement rather than on the need. */
  protocolType?: number
  needLogs?: NeedLog[]
}

/** The fields a need is created or changed with. */
export interface NeedForm {
  name: string
  amount: string | number
  desc: string
  require: string
  categoryId: Id
  mobile: string
  wechat: string
}

const statusTexts = ['待招标', '招标中', '协议中', '服务中', '已取消', '已完成']

export function needStatusText(code: number | undefined): string {
  return code === undefined ? '' : (statusTexts[code] ?? '')
}

export function isRejected(need: Pick<Need, 'applyStatus'>): boolean {
  return need.applyStatus === REJECTED
}

/** Where the escrowed sum stands: the sum, or the rejection with its reason. */
export function escrowLine(need: Pick<Need, 'applyStatus' | 'payAmount' | 'rejectReason'>): string {
  return isRejected(need) ? `(已驳回)原因:${need.rejectReason ?? ''}` : `已托管${need.payAmount ?? ''}元`
}

/** Editing from the shop, and choosing or marking bids, end once a bid was chosen (status 2 and above). */
export function isOpen(need: Pick<Need, 'status'>): boolean {
  return need.status < 2
}

/** The need detail hides its bidding and contact bar for these needs. */
export function hidesBidBar(need: Pick<Need, 'status' | 'applyStatus'>): boolean {
  return need.status === 2 || need.status === 4 || isRejected(need)
}

/** "{protocolNumber}/{totalNumber}人参与"; an absent count shows 0. */
export function participantsText(need: Pick<Need, 'protocolNumber' | 'totalNumber'>): string {
  return `${need.protocolNumber ?? 0}/${need.totalNumber ?? 0}人参与`
}

/** Progress entries newest first. */
export function sortedLogs(logs: NeedLog[] | undefined): NeedLog[] {
  return [...(logs ?? [])].sort((a, b) => (a.createTime < b.createTime ? 1 : a.createTime > b.createTime ? -1 : 0))
}

export function isBid(log: NeedLog): boolean {
  return log.status === 2
}

/** "查看详情" on a bid: the publisher on every bid, a bidder on their own. */
export function canViewBid(need: Pick<Need, 'createUser'>, log: NeedLog, userId: unknown): boolean {
  return isBid(log) && (sameId(need.createUser, userId) || sameId(log.createUser, userId))
}

/** Whether the viewer is the need's publisher; without a session never. */
export function isPublisher(need: Pick<Need, 'createUser'>, userId: unknown): boolean {
  return sameId(need.createUser, userId)
}

/** The need takes bids ("招标中"): only then is "立即抢标" offered. */
export function takesBids(need: Pick<Need, 'status'>): boolean {
  return need.status === 1
}

/** A bid entry whose bid still stands; an entry that does not say counts as standing. */
export function isOpenBid(log: NeedLog): boolean {
  return isBid(log) && log.bidOpen !== false
}

/** The visitor's contact and bidding bar may show. */
export function performs(need: Pick<Need, 'status' | 'applyStatus'>): boolean {
  return !hidesBidBar(need)
}

/** A progress entry with whether the viewer may open its bid. */
export interface MarkedLog extends NeedLog {
  permission: boolean
}

/**
 * The progress entries as the viewer sees them, newest first: the publisher may
 * open every entry, anyone else the entries they caused. `ownOpenBid` tells that
 * one of them is the viewer's bid still standing: only that keeps the viewer from
 * bidding again (a provider whose bid was closed may bid anew).
 */
export function markLogs(need: Pick<Need, 'createUser' | 'needLogs'>, userId: unknown): { logs: MarkedLog[]; ownOpenBid: boolean } {
  const publisher = isPublisher(need, userId)
  let ownOpenBid = false
  const marked = (need.needLogs ?? []).map((log) => {
    if (publisher) return { ...log, permission: true }
    if (sameId(log.createUser, userId)) {
      if (isOpenBid(log)) ownOpenBid = true
      return { ...log, permission: true }
    }
    return { ...log, permission: false }
  })
  return { logs: sortedLogs(marked) as MarkedLog[], ownOpenBid }
}

/** "查看详情" shows on a bid entry the viewer may open. */
export function offersBidDetails(log: MarkedLog): boolean {
  return log.permission && isBid(log)
}

/** "备选" marks a bid the publisher kept as an alternate. */
export function isSpare(log: NeedLog): boolean {
  return isBid(log) && !!log.spareFlag
}

/** "参与要求" is left out only for an empty text; an absent one shows empty. */
export function showsRequire(need: Pick<Need, 'require'>): boolean {
  return need.require !== ''
}
