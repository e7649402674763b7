// An empty screen that no control opens.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'

export default defineScreen((ctx) => {
  const state = reactive({ statusBar: 0 })
  return {
    state,
    onLoad() {
      state.statusBar = ctx.device.statusBarHeight()
    },
  }
})
