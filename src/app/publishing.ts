// What the publishing screens of services and posts share: the rules text they
// link, the circles offered to sync into, and one loading toast over the
// several answers their load waits for.
import type { ScreenContext } from './context'
import type { Circle } from './records/circle'
import { screenUrl } from './url'

export const HOME = '/pages/index/index'
export const RULES = screenUrl('/pages/logon/protocol', { id: 4 })

export type JoinedCircle = Pick<Circle, 'id' | 'name' | 'image' | 'introduction'> & { select: boolean }

/**
 * One loading toast over several answers: it goes when the last arrives,
 * unless an answer has spoken meanwhile (its toast took the toast's place).
 */
export function loadingOver(ctx: Pick<ScreenContext, 'ui'>, count: number) {
  let waiting = count
  let spoke = false
  if (count > 0) ctx.ui.loading()
  return {
    arrived() {
      waiting--
      if (waiting === 0 && !spoke) ctx.ui.hideLoading()
    },
    say(text: string) {
      spoke = true
      ctx.ui.tip(text)
    },
  }
}

/** Every circle the user joined, none chosen yet. */
export function unmarked(circles: unknown): JoinedCircle[] {
  return (Array.isArray(circles) ? (circles as Circle[]) : []).map((c) => ({ id: c.id, name: c.name, image: c.image, introduction: c.introduction, select: false }))
}

/**
 * Tapping a circle chooses it alone, or unchooses it when it was chosen.
 * Answers the circle now chosen, null when none is, undefined for no such row.
 */
export function toggleCircle(circles: JoinedCircle[], index: number): JoinedCircle | null | undefined {
  const row = circles[index]
  if (!row) return undefined
  const chosen = !row.select
  for (const circle of circles) circle.select = false
  row.select = chosen
  return chosen ? row : null
}

/** The text of the first check that fails, in their order. */
export function firstRefusal(checks: [fails: boolean, text: string][]): string | undefined {
  return checks.find(([fails]) => fails)?.[1]
}
