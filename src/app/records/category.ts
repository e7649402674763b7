// Industry categories, and the activity report of the newcomer rewards.
import type { RequestOptions, ScreenContext } from '../context'
import { seg } from '../url'
import type { Id } from './ids'
import { sameId } from './ids'

export interface Category {
  id: Id
  name: string
}

export const categoryRequest: RequestOptions = { url: '/category/user', method: 'GET' }

export function categoryName(list: Category[], id: unknown): string | undefined {
  return list.find((category) => sameId(category.id, id))?.name
}

/** 4 a bid placed, 5 a new need's escrow paid, 6 a service published, 7 a post published, 8 a login with an invitation code. */
export type ActivityTask = 4 | 5 | 6 | 7 | 8

/** Tells the server a newcomer task was done; the answer, and a failure, are ignored. */
export function reportActivity(ctx: Pick<ScreenContext, 'api'>, task: ActivityTask): void {
  ctx.api.request({ url: seg`/activity/share/${task}`, method: 'POST' }).catch(() => undefined)
}
