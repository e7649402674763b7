// The agreement workspace: both parties see the agreement here, edit its terms
// until they sign, top up the escrow, and then carry it out stage by stage.
// The screen composes one module per concern (workspace/): the terms, escrow
// and signing, delivery and acceptance, disputes, the evaluation. The rules of
// who may do what come from the agreement record.
import { defineScreen, type ScreenContext } from '@/app/context'
import type { Agreement } from '@/app/records/agreement'
import type { Pictures } from './workspace/core'
import { plainId } from '@/app/url'
import type { Query } from '@/platform/stack'
import { createCore, SERVICE_RELATION, type RelationKind } from './workspace/core'
import { createDelivery, DELIVERY_TEXTS } from './workspace/delivery'
import { createDisputes, DISPUTE_TEXTS } from './workspace/disputes'
import { AGREEMENT_LIST, createEscrow, ESCROW_TEXTS } from './workspace/escrow'
import { createEvaluation, EVALUATION_TEXTS } from './workspace/evaluation'
import { createLiveReload, LIVE_TEXTS } from './workspace/live'
import { createTerms, TERMS_TEXTS } from './workspace/terms'

export { PREVIEW_MENU, SERVICE_RELATION, type Keyword, type RelationKind } from './workspace/core'
export { keywordRates, nextScore, type KeywordRate } from './workspace/evaluation'
export { AGREEMENT_LIST }

export const TEXTS = { ...TERMS_TEXTS, ...ESCROW_TEXTS, ...DELIVERY_TEXTS, ...DISPUTE_TEXTS, ...EVALUATION_TEXTS, ...LIVE_TEXTS } as const

export function createWorkspace(ctx: ScreenContext, kind: RelationKind) {
  const core = createCore(ctx, kind)
  const { state } = core
  const terms = createTerms(core)
  const escrow = createEscrow(core, terms)
  const delivery = createDelivery(core)
  const disputes = createDisputes(core)
  const evaluation = createEvaluation(core)
  createLiveReload(core)

  return {
    state,

    onLoad(query: Query) {
      state.xid = plainId(query.xid) ?? ''
      state.yid = plainId(query.yid) ?? ''
      state.userid = ctx.store.user()?.id
      void core.information()
    },

    information: () => core.information(),
    computeA: core.computeA,
    computeB: core.computeB,

    get agreement(): Agreement | null {
      return state.storage
    },

    ...terms.view,
    ...escrow.view,
    ...delivery.view,
    ...disputes.view,

    ...terms.handlers,
    ...escrow.handlers,
    ...delivery.handlers,
    ...disputes.handlers,
    ...evaluation.handlers,

    // ---- pictures of every list on the screen ----

    addPictures(list: Pictures) {
      return ctx.upload.many(list)
    },

    removePicture(list: Pictures, index: number) {
      list.splice(index, 1)
    },

    previewList: core.previewList,
  }
}

export type Workspace = ReturnType<typeof createWorkspace>

export default defineScreen((ctx) => createWorkspace(ctx, SERVICE_RELATION))
