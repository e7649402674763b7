// The circle record and the rules the circle screens share: roles, the feed
// tabs with their pin kinds and fees, who may pin what, the fee choices and
// the podium of a ranking.
import type { RequestOptions } from '../context'
import { seg } from '../url'
import type { Id } from './ids'
import { sameId } from './ids'

export interface Vip {
  type: number
  icon: string
}

export interface Circle {
  id: Id
  name: string
  image?: string
  avatar?: string
  nickName?: string
  vips?: Vip[]
  introduction?: string
  announcement?: string
  categoryName?: string
  userNumber?: number
  liveness?: number | null
  topUpPost?: number
  topUpService?: number
  topUpNeed?: number
  /** Joining needs the owner's approval. */
  openFlag?: boolean
  isSet?: boolean
  self?: boolean
  createUser?: Id
}

export interface Member {
  id: Id
  avatar?: string
  nickName?: string
  blacklistFlag?: boolean
}

export interface RankEntry {
  avatar?: string
  nickName?: string
  count?: number
}

export const CIRCLE_PLAN = 3
export const DIRECTORY = '/pages/circle/circle'

export function liveness(circle: Pick<Circle, 'liveness'>): number {
  return circle.liveness ?? 0
}

/** The owner's badge of the circle plan, which enables paid pinning in the feed; none without it. */
export function pinningBadge(circle: Pick<Circle, 'vips'> | null | undefined): Vip | null {
  return (circle?.vips ?? []).find((vip) => vip.type === CIRCLE_PLAN) ?? null
}

export function allowsPinning(circle: Pick<Circle, 'vips'>): boolean {
  return pinningBadge(circle) !== null
}

export function isOwner(circle: Pick<Circle, 'createUser'> | null | undefined, userId: unknown): boolean {
  return !!circle && sameId(circle.createUser, userId)
}

export function circleRequest(id: Id): RequestOptions {
  return { url: seg`/circle/${id}`, method: 'GET' }
}

export function joinRequest(id: Id): RequestOptions {
  return { url: seg`/circle/${id}/join`, method: 'GET' }
}

export function rankingRequest(id: Id, state: number): RequestOptions {
  return { url: state === 2 ? seg`/circle/liveness/${id}/all` : seg`/circle/liveness/${id}/week`, method: 'GET' }
}

// ---- the feed's six tabs ----

export type Sort = 1 | 2 | 3 | 4 | 5 | 6
export type PinType = 1 | 2 | 3
type FeeField = 'topUpPost' | 'topUpService' | 'topUpNeed'

export interface FeedTab {
  sort: Sort
  label: string
  path: string
  mine: boolean
  word: string
  fee: FeeField
  type: PinType
}

export const FEED_TABS: readonly FeedTab[] = [
  { sort: 1, label: '圈子资讯', path: '/post/circle', mine: false, word: '资讯', fee: 'topUpPost', type: 1 },
  { sort: 2, label: '圈子服务', path: '/service/circle', mine: false, word: '服务', fee: 'topUpService', type: 2 },
  { sort: 3, label: '圈子需求', path: '/need/circle', mine: false, word: '需求', fee: 'topUpNeed', type: 3 },
  { sort: 4, label: '我的资讯', path: '/post/circle', mine: true, word: '资讯', fee: 'topUpPost', type: 1 },
  { sort: 5, label: '我的服务', path: '/service/circle', mine: true, word: '服务', fee: 'topUpService', type: 2 },
  { sort: 6, label: '我的需求', path: '/need/circle', mine: true, word: '需求', fee: 'topUpNeed', type: 3 },
]

export function feedTab(sort: number): FeedTab {
  return FEED_TABS.find((tab) => tab.sort === sort) ?? FEED_TABS[0]
}

/** An item of any of the three lists: a post names its author in `userId`, services and needs in `createUser`. */
export interface FeedItem {
  id: Id
  topUp?: boolean | number
  userId?: Id
  createUser?: Id
  status?: number
  [field: string]: unknown
}

export function isPinned(item: FeedItem): boolean {
  return item.topUp === true || (typeof item.topUp === 'number' && item.topUp !== 0)
}

export function authorOf(item: FeedItem, type: PinType): Id | undefined {
  return type === 1 ? item.userId : item.createUser
}

/** While the owner lacks the circle plan, pinned items are left out. */
export function listed(items: FeedItem[], badge: Vip | null): FeedItem[] {
  return badge ? items : items.filter((item) => !isPinned(item))
}

/** "置顶": the author alone, while the owner holds the plan; a need only while it is 待招标 or 招标中. */
export function mayPin(item: FeedItem, type: PinType, userId: unknown, badge: Vip | null): boolean {
  if (!badge || !sameId(authorOf(item, type), userId)) return false
  return type !== 3 || item.status === 0 || item.status === 1
}

export function pinLine(circle: Pick<Circle, FeeField> | null, tab: FeedTab): string {
  return `当前圈子${tab.word}置顶${circle?.[tab.fee] ?? 0}元/天`
}

/** A day count the pin sheet may send: a whole number of at least 1. */
export function validDays(day: string): boolean {
  return /^\d+$/.test(day) && Number(day) >= 1
}

// ---- the create form's fees ----

/** The choices of each fee: 0 up to the dictionary's `max` for posts, services and needs. */
export function feeChoices(dict: unknown): number[][] {
  let parsed: unknown = dict
  if (typeof dict === 'string') {
    try {
      parsed = JSON.parse(dict)
    } catch {
      parsed = []
    }
  }
  const rows = Array.isArray(parsed) ? parsed : []
  return [0, 1, 2].map((i) => {
    const max = Number((rows[i] as { max?: unknown } | undefined)?.max)
    return Number.isInteger(max) && max >= 0 ? Array.from({ length: max + 1 }, (_, n) => n) : []
  })
}

// ---- rankings ----

/** The podium's places left to right: second, first, third; an absent place is null. */
export function podium<T>(ranking: T[]): [T | null, T | null, T | null] {
  return [ranking[1] ?? null, ranking[0] ?? null, ranking[2] ?? null]
}
