// Review by customer service, shared by needs, services and posts.

/** 0 under review, 1 approved, 2 rejected. */
export type ApplyStatus = 0 | 1 | 2

export const REJECTED = 2

const reviewTexts: Record<number, string> = { 0: '(审核中)', 1: '(已审核)', 2: '(已驳回)' }

/** The mark the shop shows on its owner's items. */
export function reviewText(applyStatus: number | undefined): string {
  return applyStatus === undefined ? '' : (reviewTexts[applyStatus] ?? '')
}
