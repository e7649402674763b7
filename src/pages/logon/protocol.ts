// A rules text (agreement, privacy policy, ...) served by number.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { plainId } from '@/app/url'

/**
 * Both fields are optional because the page starts from an empty object and falls back to one when
 * the answer carries no data.
 */
export interface RulesText {
  name?: string
  content?: string
}

export default defineScreen((ctx, query) => {
  const state = reactive({
    text: {} as RulesText,
    idd: plainId(query.id),
    statusBar: 0,
  })

  return {
    state,

    onLoad() {
      // Stored before the request starts, so the invitation is kept even when the rules text is
      // refused.
      if (query.ind) ctx.store.saveInvite(query.ind)
      state.statusBar = ctx.device.statusBarHeight()
      void ctx.api.run<RulesText>(
        { url: '/app/protocol/rules', method: 'GET', data: { type: state.idd } },
        { loading: true, ok: (data) => (state.text = data ?? {}) },
      )
    },

    /** Back control. */
    onwards() {
      ctx.nav.back(1)
    },
  }
})
