// The circle record.
import type { Id } from './ids'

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

export function liveness(circle: Pick<Circle, 'liveness'>): number {
  return circle.liveness ?? 0
}

/** Plan type 3 held by the owner enables paid pinning in the feed. */
export function allowsPinning(circle: Pick<Circle, 'vips'>): boolean {
  return (circle.vips ?? []).some((vip) => vip.type === 3)
}
