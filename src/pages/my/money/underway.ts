// Money in progress, by agreement and stage. There is no source for the list yet,
// so it stays empty and the sample card shows the layout.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'

export interface UnderwayStage {
  text: string
  time: string
  amount: string
}
export interface UnderwayCard {
  sn: string
  stages: UnderwayStage[]
}

export const SAMPLE: UnderwayCard = {
  sn: '#15200号协议',
  stages: [
    { text: '第一阶段已完成', time: '', amount: '' },
    { text: '第二阶段 售后阶段', time: '', amount: '' },
    { text: '售后阶段', time: '', amount: '' },
  ],
}

export default defineScreen((ctx) => {
  const state = reactive({ list: [] as UnderwayCard[] })
  return {
    state,
    sample: SAMPLE,
    onLoad() {
      ctx.app.logon()
    },
  }
})
