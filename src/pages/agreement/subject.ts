// A sample tender awaiting escrow, with fixed values. Only the pay sheet and
// the way on to the need detail act; nothing is requested.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'

export default defineScreen((ctx) => {
  const state = reactive({
    /** The pay sheet is open. */
    sheet: false,
    /** One on/off value behind both ticks. */
    ticked: false,
  })

  function onwards() {
    ctx.nav.push('/pages/index/xdetails')
  }

  return {
    state,

    /** "托管": opens the sheet, or goes on while it is open. */
    hosting() {
      if (state.sheet) onwards()
      else state.sheet = true
    },

    /** "取消". */
    cancel() {
      state.sheet = false
    },

    /** "确认". */
    confirm() {
      onwards()
    },

    /** Either tick. */
    toggle() {
      state.ticked = !state.ticked
    },
  }
})
