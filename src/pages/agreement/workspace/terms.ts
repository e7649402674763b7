// The terms while they are open: adding and deleting stages, what each party
// may type, the criterion pictures, and the body a save of the terms sends.
import { can, endedNote, entryProblem, saveStages, withAfterSaleStage, withoutStage, withServiceStage, type Stage } from '@/app/records/agreement'
import { sameId, type Id } from '@/app/records/ids'
import { seg } from '@/app/url'
import type { Core, Pictures } from './core'

export const TERMS_TEXTS = {
  deleteStage: '是否删除此阶段?',
} as const

export function createTerms(core: Core) {
  const { ctx, kind, state, stages, stageAt, editor, computeA, computeB } = core

  function dropOmitted(id: Id) {
    state.omit = state.omit.filter((one) => !sameId(one, id))
  }

  /** Removes a saved stage on the stand-in; a removal that did not go through stays in `omit`. */
  function deleteSaved(id: Id, after: () => void) {
    return ctx.api.run(
      { url: seg`/service/stage/${id}`, method: 'DELETE' },
      {
        loading: true,
        ok: () => {
          dropOmitted(id)
          after()
        },
      },
    )
  }

  function saveBody(afterSaleNumber?: number) {
    return { relationId: state.xid, relationType: kind.relationType, serviceStages: saveStages(stages(), afterSaleNumber) }
  }

  return {
    deleteSaved,
    saveBody,

    view: {
      criterionPlaceholder: kind.criterionPlaceholder,
      /** The "招标信息" block's text, or undefined when the relation has none. */
      tenderInfo(): string | undefined {
        return kind.tenderInfo?.(state.news)
      },
      showAdd(): boolean {
        return !!state.storage && can.addStage(state.storage, state.party, state.corrections)
      },
      canDelete(stage: Stage): boolean {
        return !!state.storage && can.deleteStage(state.storage, state.party, state.corrections, stage)
      },
      canEdit(stage: Stage): boolean {
        return can.editTerms(state.party, stage)
      },
      canEditCriterion(stage: Stage): boolean {
        return can.editCriterion(state.party, stage)
      },
      showCriterion(stage: Stage): boolean {
        return can.showCriterion(state.party, stage)
      },
      /** Why a typed duration or amount counts in no total, shown under it as it is typed. */
      entryProblem(stage: Stage, field: 'workingHours' | 'amount'): string | undefined {
        return can.editTerms(state.party, stage) ? entryProblem(stage, field) : undefined
      },
      /** "被取消招标" on a bid that ended. */
      endedNote(): string | undefined {
        return state.storage ? endedNote(state.storage) : undefined
      },
    },

    handlers: {
      addinsert() {
        if (!state.storage) return
        state.storage.serviceStages = withServiceStage(stages(), editor())
      },

      addinsertclone() {
        if (!state.storage) return
        state.storage.serviceStages = withAfterSaleStage(stages(), editor())
      },

      async periodicdel(index: number) {
        const stage = stageAt(index)
        if (!state.storage || !stage) return
        if (!(await ctx.ui.confirm(TERMS_TEXTS.deleteStage))) return
        const id = stage.id
        if (id !== undefined && id !== null) state.omit.push(id)
        state.storage.serviceStages = withoutStage(stages(), index)
        computeA()
        computeB()
        if (id !== undefined && id !== null) await deleteSaved(id, () => undefined)
      },

      async addCriterionPictures(index: number) {
        const stage = stageAt(index)
        if (!stage || !can.editCriterion(state.party, stage)) return
        if (!stage.acceptanceCriteriaImages) {
          const fresh: Pictures = []
          await ctx.upload.many(fresh)
          if (fresh.length) stage.acceptanceCriteriaImages = fresh
          return
        }
        await ctx.upload.many(stage.acceptanceCriteriaImages)
      },
    },
  }
}

export type Terms = ReturnType<typeof createTerms>
