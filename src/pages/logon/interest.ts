// Circle suggestions: a fixed page; nothing on it is requested or acts.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'

export interface SampleCircle {
  name: string
  followed: boolean
  /** The card's fixed lines, as drawn. */
  members: string
  liveness: string
  headline: string
}

export default defineScreen((ctx) => {
  const state = reactive({
    statusBar: 0,
    circles: [
      { name: '恋爱情节', followed: false, members: '圈友：5252', liveness: '活跃度：5252.99', headline: '周末一起去看海，分享你最难忘的旅行' },
      { name: '恋爱情节', followed: true, members: '圈友：5252', liveness: '活跃度：5252.99', headline: '新手设计师接单经验分享，欢迎交流' },
      { name: '恋爱情节', followed: false, members: '圈友：5252', liveness: '活跃度：5252.99', headline: '本地好店推荐：这些小馆子值得一去' },
    ] as SampleCircle[],
  })
  return {
    state,
    onLoad() {
      state.statusBar = ctx.device.statusBarHeight()
    },
  }
})
