// The invitation programme's reward rules and the newcomer tasks, as the
// invitation and newcomer screens show them.
import type { Id } from './ids'

/** One of the ten reward rules, read by position. */
export interface RewardRule {
  name?: string
  /** Yuan, for positions 1 to 3. */
  number?: number | string
  /** Percent of the platform's service fee, for positions 4 to 10. */
  rate?: number | string
}

export interface RewardGroup {
  heading: string
  note?: string
  items: { name: string; reward: string }[]
}

const groups: { heading: string; note?: string; from: number; to: number; reward: (rule: RewardRule) => string }[] = [
  { heading: '基础奖励', from: 0, to: 3, reward: (r) => '奖' + (r.number ?? '') + '元' },
  { heading: '分成奖励', note: '（和平台平分收入）', from: 3, to: 6, reward: (r) => '您拿平台服务费的' + (r.rate ?? '') + '%' },
  { heading: '合伙人奖励', note: '（您的收入高于平台）', from: 6, to: 10, reward: (r) => '平台服务费您分成' + (r.rate ?? '') + '%' },
]

/** The three groups by position; a group the answer holds no rule for is left out. */
export function rewardGroups(rules: unknown): RewardGroup[] {
  const list = Array.isArray(rules) ? (rules as RewardRule[]) : []
  return groups
    .map(({ heading, note, from, to, reward }) => ({
      heading,
      note,
      items: list.slice(from, to).map((rule) => ({ name: rule?.name ?? '', reward: reward(rule ?? {}) })),
    }))
    .filter((group) => group.items.length > 0)
}

/** A friend this user brought in. */
export interface InvitedFriend {
  id?: Id
  avatar?: string
  nickName?: string
  mobile?: string
  number?: number | string
  createTime?: string
}

/** 0 not done yet, 1 done and waiting to be claimed, 2 claimed. */
export type TaskStatus = 0 | 1 | 2

export interface NewcomerTask {
  id: Id
  name?: string
  number?: number | string
  status?: TaskStatus
}

const taskTexts: Record<TaskStatus, string> = { 0: '待完成', 1: '待领取', 2: '已领取' }

export function taskStateText(status: unknown): string {
  return taskTexts[status as TaskStatus] ?? taskTexts[0]
}

export const claimable = (task: NewcomerTask) => task.status === 1
