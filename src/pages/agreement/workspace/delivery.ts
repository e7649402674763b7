// Carrying out the stages: party B delivers a stage's results, party A accepts
// them (the stage's money goes to party B) or rejects them with a reason.
import { allAccepted, can, type Stage } from '@/app/records/agreement'
import { seg } from '@/app/url'
import type { Core } from './core'

export const DELIVERY_TEXTS = {
  noDelivery: '请输入交付内容！',
  delivered: '您已上传该阶段服务结果，请耐心等待审核结果，如果出现驳回情况，请及时联系需求方修改，谢谢您的付出！',
  acceptAsk: '您已认可创客该阶段的服务成果，点击确认后，系统会自动付款给创客，谢谢！',
  noReason: '请输入驳回原因',
  rejected: '您已驳回创客该阶段的服务成果，请及时联系创客修改，创客修改后会继续上传服务结果，请注意验收！',
} as const

/**
 * Builds the delivery checks and handlers over the shared core. The two dialogs keep only a stage
 * index, `digit` for delivery and `rejectTarget` for rejection, and look the stage up when it is
 * needed, because a reload replaces the stage objects.
 */
export function createDelivery(core: Core) {
  const { ctx, state, stages, stageAt, reload } = core

  // The payment request behind an acceptance; Confirmcompletion runs it after its own check and
  // dialog. An unknown index or a stage without an id sends nothing.
  async function confirmcompletion(index: number) {
    const stage = stageAt(index)
    if (!stage || stage.id === undefined) return
    await ctx.api.run(
      { url: seg`/service/stage/${stage.id}/payment`, method: 'GET' },
      {
        loading: true,
        ok: async () => {
          // Set before the reload so that allAccepted already counts this stage: with statuses 3
          // and 2, accepting the second gives 3 and 3, and the evaluation opens without waiting
          // for the fresh agreement.
          stage.status = 3
          if (allAccepted(stages())) state.condition = true
          await reload()
        },
      },
    )
  }

  return {
    view: {
      // `whether` is one flag for the whole screen, not per stage, so a delivery on one stage
      // affects the answer for the others.
      canUpload(stage: Stage): boolean {
        return can.upload(state.party, stage, state.whether)
      },
      canAccept(stage: Stage): boolean {
        return can.accept(state.party, stage)
      },
      /** The stage the delivery dialog works on. */
      deliveryStage(): Stage | undefined {
        return stageAt(state.digit)
      },
    },

    handlers: {
      openDelivery(index: number) {
        const stage = stageAt(index)
        if (!stage || !can.upload(state.party, stage, state.whether)) return
        // The dialog edits the stage in state directly, so a missing list or text is replaced by
        // an empty one first. Earlier content is kept for a rejected stage to be revised.
        if (!Array.isArray(stage.deliverResultImages)) stage.deliverResultImages = []
        if (typeof stage.deliverResult !== 'string') stage.deliverResult = ''
        state.digit = index
        state.deliver = true
      },

      closeDelivery() {
        // Leaves `digit` and the typed content alone, so reopening the same stage shows them again
        // unless a reload came between.
        state.deliver = false
      },

      async checkandaccept() {
        const stage = stageAt(state.digit)
        if (!stage || stage.id === undefined) return
        // Text is required even when pictures were added.
        if (!stage.deliverResult) {
          ctx.ui.tip(DELIVERY_TEXTS.noDelivery)
          return
        }
        await ctx.api.run(
          {
            url: seg`/service/stage/${stage.id}/publish/payment`,
            method: 'POST',
            data: { deliverResult: stage.deliverResult, deliverResultImages: [...(stage.deliverResultImages ?? [])] },
          },
          {
            loading: true,
            ok: async () => {
              // Turned off before the reload, which can only turn this flag off and never on, so
              // the screen offers no second upload.
              state.whether = false
              state.deliver = false
              // The reload waits until this notice is closed.
              await ctx.ui.alert(DELIVERY_TEXTS.delivered)
              await reload()
            },
          },
        )
      },

      async Confirmcompletion(index: number) {
        const stage = stageAt(index)
        // Checked here as well as in the view, so a direct call by someone who may not accept
        // shows no dialog and pays nothing.
        if (!stage || !can.accept(state.party, stage)) return
        if (!(await ctx.ui.confirm(DELIVERY_TEXTS.acceptAsk))) return
        await confirmcompletion(index)
      },

      confirmcompletion,

      origin(index: number) {
        const stage = stageAt(index)
        if (!stage || !can.accept(state.party, stage)) return
        // Remembers which stage was tapped, as reject() gets no index of its own.
        state.rejectTarget = index
        state.okay = true
      },

      closeReject() {
        state.okay = false
      },

      async reject() {
        if (!state.reasoninfo) {
          ctx.ui.tip(DELIVERY_TEXTS.noReason)
          return
        }
        // The stage whose "驳回" was tapped, never another one.
        const stage = stageAt(state.rejectTarget)
        if (!stage || stage.id === undefined || stage.id === null) return
        await ctx.api.run(
          { url: seg`/service/stage/${stage.id}/reject`, method: 'PUT', data: { reason: state.reasoninfo } },
          {
            loading: true,
            ok: async () => {
              await ctx.ui.alert(DELIVERY_TEXTS.rejected)
              // Cleared only once the server has taken the rejection; a refused one keeps the
              // dialog open with its reason.
              state.okay = false
              state.reasoninfo = ''
              await reload()
            },
          },
        )
      },
    },
  }
}
