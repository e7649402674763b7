// Membership plans, their cards, a user's membership, and the member gate the
// publishing screens put on member-only options.
//
// Exported:
//   Card, CardType, MembershipPlan, Membership   the records
//   PLAN_POSTS (1), PLAN_SERVICES (2), PLAN_CIRCLES (3)   the plan types publishing screens ask for
//   MEMBER_ONLY                        the refusal text "此功能为会员权益！"
//   plansRequest, membershipRequest(type), vipOrderRequest(cardId, way)
//   withPictures(plans)                gives each plan `icon` and `img` from its year card
//   cardLabel(card)                    "月卡12元" and so on; an unknown type gives ""
//   loadMembership(ctx, type)          GET /vip/{type}: resolves the record, or null for none
//                                      (the code is not looked at; a transport failure shows
//                                      "系统错误" and resolves null)
//   isMember(membership)               any record counts
//   memberGate(ctx, membership)        true for a member; otherwise tips MEMBER_ONLY, false
import type { OrderRequest, PayPlatform, RequestOptions, ScreenContext } from '../context'
import { seg } from '../url'
import type { Id } from './ids'

/** 1 month, 2 quarter, 3 year, 4 trial. */
export type CardType = 1 | 2 | 3 | 4

export interface Card {
  id: Id
  cardType: CardType | number
  price: number | string
  icon?: string
  contentIcon?: string
}

export interface MembershipPlan {
  type: number
  cards: Card[]
  /** From the year card, added on load. */
  icon?: string
  img?: string
}

export interface Membership {
  endTime: string
  [field: string]: unknown
}

export const PLAN_POSTS = 1
export const PLAN_SERVICES = 2
export const PLAN_CIRCLES = 3

export const YEAR_CARD = 3

export const MEMBER_ONLY = '此功能为会员权益！'

export const plansRequest: RequestOptions = { url: '/vip', method: 'GET' }

export function membershipRequest(type: number | string): RequestOptions {
  return { url: seg`/vip/${type}`, method: 'GET' }
}

/** The vip payment order, for the frame's order flow. */
export function vipOrderRequest(cardId: Id, way: PayPlatform): OrderRequest {
  return { kind: 'vip', payPlatform: way, vipId: cardId }
}

/** A plan without a year card gets no picture. */
export function withPictures(plans: MembershipPlan[]): MembershipPlan[] {
  return plans.map((plan) => {
    const year = (plan.cards ?? []).find((card) => card.cardType === YEAR_CARD)
    return { ...plan, icon: year?.icon, img: year?.contentIcon }
  })
}

const cardNames: Record<number, string> = { 1: '月卡', 2: '季卡', 3: '年卡', 4: '体验卡' }

export function cardLabel(card: Pick<Card, 'cardType' | 'price'>): string {
  const name = cardNames[card.cardType]
  return name ? `${name}${card.price}元` : ''
}

export function loadMembership(ctx: Pick<ScreenContext, 'api'>, type: number): Promise<Membership | null> {
  return new Promise<Membership | null>((resolve) => {
    void ctx.api
      .run<Membership | null>(membershipRequest(type), {
        anyCode: true,
        ok: (data) => resolve(data ?? null),
      })
      .finally(() => resolve(null))
  })
}

export function isMember(membership: unknown): boolean {
  return membership !== null && membership !== undefined
}

/** The gate of a member-only option: a member passes, anyone else is told and stopped. */
export function memberGate(ctx: Pick<ScreenContext, 'ui'>, membership: unknown): boolean {
  if (isMember(membership)) return true
  ctx.ui.tip(MEMBER_ONLY)
  return false
}
