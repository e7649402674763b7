// Disputes: party A opens one on a delivered stage, party B answers it, each
// with its evidence; customer service settles it outside the app.
import { can, settlementText, type Evidence, type Stage } from '@/app/records/agreement'
import { sameId } from '@/app/records/ids'
import { seg } from '@/app/url'
import type { Core } from './core'

export const DISPUTE_TEXTS = {
  noDispute: '请输入争议内容！',
  buyerDisputed: '您已上传争议依据，请等待创客上传，双方上传后客服介入，请注意接听客服电话，谢谢配合！',
  providerDisputed: '您已上传争议依据，双方争议客服介入，请注意接听客服电话，谢谢配合！',
} as const

/**
 * Evidence moves in two steps. Startcontroversy puts an empty record on the stage for the user to
 * fill in, and a submit handler later posts it through submitEvidence. Nothing reaches the server
 * in the first step.
 */
export function createDisputes(core: Core) {
  const { ctx, state, stageAt, reload } = core

  // The side picks the local record and the closing message; it is not part of the request. A
  // refused request leaves the record as typed, because the alert and the reload run only on
  // success.
  async function submitEvidence(index: number, side: 'A' | 'B') {
    const stage = stageAt(index)
    const record = side === 'A' ? stage?.partyADisputes : stage?.partyBDisputes
    // A stage without an id has no dispute URL, and a side whose dispute was not started has no
    // record. Both end here silently.
    if (!stage || !record || stage.id === undefined) return
    // Pictures alone are not enough: empty content stops here with a tip, before any request.
    if (!record.content) {
      ctx.ui.tip(DISPUTE_TEXTS.noDispute)
      return
    }
    await ctx.api.run(
      { url: seg`/service/stage/${stage.id}/dispute`, method: 'POST', data: { content: record.content, imageUrls: [...record.imageUrls] } },
      {
        loading: true,
        ok: async () => {
          await ctx.ui.alert(side === 'A' ? DISPUTE_TEXTS.buyerDisputed : DISPUTE_TEXTS.providerDisputed)
          await reload()
        },
      },
    )
  }

  /** Evidence the stand-in already holds is read-only for good, whatever the stage's state. */
  function given(stage: Stage, side: 'A' | 'B'): boolean {
    // Looks in the loaded copy, not at the stage passed in. Startcontroversy sets an empty record
    // on the stage, and that object is already truthy, so testing it would lock the box before
    // anything was typed. An unsaved stage without an id matches nothing and counts as not given.
    const loaded = state.evidence?.serviceStages?.find((one) => stage.id !== undefined && sameId(one.id, stage.id))
    return !!(side === 'A' ? loaded?.partyADisputes : loaded?.partyBDisputes)
  }

  // The view and both submit handlers share this check, so what the screen offers and what a tap
  // does stay in step.
  function open(stage: Stage, side: 'A' | 'B'): boolean {
    return can.submitEvidence(state.party, side, stage, side === 'A' ? state.controversy_gm : state.controversy_fw) && !given(stage, side)
  }

  return {
    view: {
      canBuyerDispute(stage: Stage): boolean {
        return can.buyerDispute(state.party, stage)
      },
      canProviderDispute(stage: Stage): boolean {
        return can.providerDispute(state.party, stage)
      },
      canSubmitEvidence(stage: Stage, side: 'A' | 'B'): boolean {
        return open(stage, side)
      },
      /** The evidence box takes typing, × and + only while its "提交" is offered. */
      evidenceEditable(stage: Stage, side: 'A' | 'B'): boolean {
        return open(stage, side)
      },
      /** Which party a settled dispute went to, shown to both. */
      settlement(stage: Stage): string | undefined {
        return settlementText(stage)
      },
    },

    handlers: {
      Startcontroversy(index: number) {
        const stage = stageAt(index)
        if (!stage) return
        const empty = (): Evidence => ({ content: '', imageUrls: [] })
        // Each start sets its own side's flag to false and the other's to true: party A gets
        // controversy_gm false and controversy_fw true. open() passes the first flag for side A
        // and the second for side B.
        if (state.party === 'A' && can.buyerDispute('A', stage)) {
          state.controversy_gm = false
          state.controversy_fw = true
          stage.partyADisputes = empty()
        } else if (state.party === 'B' && can.providerDispute('B', stage)) {
          state.controversy_gm = true
          state.controversy_fw = false
          stage.partyBDisputes = empty()
        }
      },

      Submitdispute_pay(index: number) {
        const stage = stageAt(index)
        // The conditions are tested again at the tap, as the state may have moved on since the
        // button was drawn. The resolved promise lets a caller await either outcome.
        if (state.party !== 'A' || !stage || !open(stage, 'A')) return Promise.resolve()
        return submitEvidence(index, 'A')
      },

      Submitdispute(index: number) {
        const stage = stageAt(index)
        if (state.party !== 'B' || !stage || !open(stage, 'B')) return Promise.resolve()
        return submitEvidence(index, 'B')
      },
    },
  }
}
