// Escrow of a new service agreement: shows what was agreed and pays the
// agreement's total through a payment order of kind protocol.
import { computed, reactive } from 'vue'
import { defineScreen, type ScreenContext } from '@/app/context'
import type { Query } from '@/platform/stack'
import type { Agreement, Stage } from '@/app/records/agreement'
import { agreementStatusText, stageDotColour } from '@/app/records/agreement'
import { plainId, screenUrl, seg } from '@/app/url'

export interface ProgressRow {
  label: string
  amount: string
  dot: string
}

/** The escrow screens' progress rows; the plain form (`afterSale` false) tells no after-sale stage apart. */
export function progressRows(agreement: Partial<Agreement>, options: { afterSale: boolean }): ProgressRow[] {
  const status = agreementStatusText(agreement.status ?? 0)
  return (agreement.serviceStages ?? []).map((stage: Stage) => ({
    label: options.afterSale && stage.type === 1 ? '售后阶段' : `第${stage.number}阶段${status}`,
    amount: `${stage.amount ?? ''}元`,
    dot: stageDotColour(stage.status),
  }))
}

/** Loading the agreement, shared by both escrow forms. */
export function escrowState(ctx: ScreenContext, query: Query) {
  const state = reactive({
    xid: plainId(query.id) ?? '',
    fid: plainId(query.fid) ?? '',
    news: {} as Partial<Agreement>,
    paytype: 1 as 1 | 2,
  })
  const loaded = computed(() => state.news.id !== undefined)

  function information(): Promise<void> {
    if (state.xid === '') return Promise.resolve()
    return ctx.api.run<Agreement>(
      { url: seg`/protocol/${state.xid}`, method: 'GET' },
      {
        loading: true,
        ok: (agreement) => {
          state.news = agreement ?? {}
        },
      },
    )
  }

  return { state, loaded, information }
}

export default defineScreen((ctx, query) => {
  const { state, loaded, information } = escrowState(ctx, query)

  return {
    state,
    loaded,
    progress: computed(() => progressRows(state.news, { afterSale: true })),

    onLoad() {
      void information()
    },

    information,

    choose(paytype: 1 | 2) {
      state.paytype = paytype
    },

    /** "付款": the whole total as loaded; before the agreement is in, a tap only loads it again. */
    async confirmpay() {
      if (!loaded.value) {
        await information()
        return
      }
      await ctx.pay.order(
        { kind: 'protocol', id: state.xid, payPlatform: state.paytype, amount: state.news.totalAmount },
        {
          success: () => {
            void ctx.ui.alert('支付成功！').then(() => ctx.nav.redirect(screenUrl('/pages/my/contract', { id: 4 })))
          },
          failure: () => {
            ctx.nav.redirect(screenUrl('/pages/my/contract', { id: 2 }))
          },
        },
      )
    },
  }
})
