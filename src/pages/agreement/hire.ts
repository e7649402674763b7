// The hire agreement ("雇佣协议") on a need: the agreement workspace with the
// need as its relation. A need rejected by review never shows its agreement.
import { defineScreen } from '@/app/context'
import { screenUrl, seg } from '@/app/url'
import { createWorkspace } from './system'
import type { RelationKind } from './workspace/core'

/** Review status of a need that review rejected. */
const REJECTED = 2

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))

export const NEED_RELATION: RelationKind = {
  relationType: 2,
  relationPath: (id) => seg`/need/${id}`,
  replacedBy: (need, needId) => (need.applyStatus === REJECTED ? screenUrl('/pages/index/xdetails', { id: needId }) : undefined),
  tenderInfo: (need) => text(need?.desc),
  allowsTopUp: (need) => need?.applyStatus !== REJECTED,
  criterionPlaceholder: '满意后付款',
}

export default defineScreen((ctx) => createWorkspace(ctx, NEED_RELATION))
