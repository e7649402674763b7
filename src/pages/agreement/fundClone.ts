// Escrow with a typed amount: the same agreement view; "付款" asks for the sum
// in a pop-up and pays exactly what was typed.
import { computed } from 'vue'
import { defineScreen } from '@/app/context'
import { amountProblem } from '@/app/money'
import { screenUrl } from '@/app/url'
import { escrowState, progressRows } from './fund'

export default defineScreen((ctx, query) => {
  const base = escrowState(ctx, query)
  const state = Object.assign(base.state, { price: '', popup: false })

  return {
    state,
    loaded: base.loaded,
    progress: computed(() => progressRows(state.news, { afterSale: false })),

    onLoad() {
      void base.information()
    },

    information: base.information,

    /** "付款". */
    openPopup() {
      state.popup = true
    },

    /** Any tap on the pop-up but the amount input and "确认支付". */
    closePopup() {
      state.popup = false
    },

    setPrice(text: string) {
      state.price = text
    },

    choose(paytype: 1 | 2) {
      state.paytype = paytype
    },

    /** "确认支付": the typed text as it stands, once it is an amount. */
    async confirmpay() {
      if (state.price === '') {
        ctx.ui.tip('请输入支付金额！')
        return
      }
      const problem = amountProblem(state.price, '支付金额')
      if (problem) {
        ctx.ui.tip(problem)
        return
      }
      // No agreement named in the address: there is nothing to pay for.
      if (state.xid === '') return
      await ctx.pay.order(
        { kind: 'protocol', id: state.xid, payPlatform: state.paytype, amount: state.price },
        {
          success: () => {
            void ctx.ui.alert('支付成功！').then(() => ctx.nav.relaunch(screenUrl('/pages/agreement/agreement', { id: state.fid })))
          },
        },
      )
    },
  }
})
