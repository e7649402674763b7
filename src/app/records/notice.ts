// The message centre's records: the unread counts and the badges they make.
import type { Id } from './ids'

/** GET /notice/un/read/number: service reminders (the three lists together), likes, comments, system notices. */
export interface UnreadCounts {
  service: number
  like: number
  comment: number
  platform: number
}

export const noCounts = (): UnreadCounts => ({ service: 0, like: 0, comment: 0, platform: 0 })

/** A count on a badge: nothing at 0 (or less), "99" for anything above 99. */
export function badgeText(count: unknown): string | undefined {
  const n = Number(count)
  if (!Number.isFinite(n) || n <= 0) return undefined
  return n > 99 ? '99' : String(Math.floor(n))
}

/** A system notice; join requests carry their request as `relationId` and the decision as `processStatus`. */
export interface PlatformNotice {
  id?: Id
  content?: string
  fromAvatar?: string
  fromName?: string
  fromUserId?: Id | null
  /** null: not yet decided; 0 refused; 1 agreed. */
  processStatus?: number | null
  relationId?: Id | null
  fromMobile?: string
  createTime?: string
}

/** "待审核" / "拒绝" / "同意": how a join request the user sent stands. */
export function requestStateText(processStatus: number | null | undefined): string {
  if (processStatus === 0) return '拒绝'
  if (processStatus === 1) return '同意'
  return '待审核'
}

/** Whether a system notice is a join request still waiting for this user's answer. */
export function awaitsAnswer(item: PlatformNotice, isSender: boolean): boolean {
  return !isSender && (item.processStatus === null || item.processStatus === undefined) && item.relationId !== null && item.relationId !== undefined && item.relationId !== ''
}
