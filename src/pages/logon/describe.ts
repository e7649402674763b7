// The single rules page, reached only by a launch link.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'
import type { RulesText } from './protocol'

export default defineScreen((ctx) => {
  const state = reactive({
    content: '',
    statusBar: 0,
  })

  return {
    state,

    onLoad() {
      ctx.app.logon()
      state.statusBar = ctx.device.statusBarHeight()
      void ctx.api.run<RulesText>(
        { url: '/app/protocol/rules', method: 'GET', data: { type: 1 } },
        // Only the rich-text field is shown, never the raw answer.
        { loading: true, ok: (data) => (state.content = data?.content ?? '') },
      )
    },
  }
})
