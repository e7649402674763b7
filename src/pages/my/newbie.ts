// Newcomer rewards: the tasks with their coins and claim states; a done task is claimed once.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { claimable, type NewcomerTask } from '@/app/records/invitation'

export default defineScreen((ctx, query) => {
  const state = reactive({ storage: [] as NewcomerTask[] })
  /** A claim on its way: a second tap waits for it instead of sending again. */
  let claiming = false

  function load() {
    void ctx.api.run<NewcomerTask[]>(
      { url: '/activity/new/user/reward', method: 'GET' },
      { anyCode: true, ok: (tasks) => (state.storage = Array.isArray(tasks) ? tasks : []) },
    )
  }

  return {
    state,

    onLoad() {
      if (query.ind) ctx.store.saveInvite(query.ind)
      load()
    },

    /** "待领取". */
    async getitnow(task: NewcomerTask) {
      if (!claimable(task) || claiming) return
      if (!ctx.app.requireToken()) return
      claiming = true
      try {
        await ctx.api.run<boolean>(
          { url: '/activity/get/rewards', method: 'GET', data: { activityRestrictionId: task.id } },
          {
            loading: true,
            ok(now) {
              ctx.ui.tip(now === true ? '领取成功！' : '已领取！')
              load()
            },
          },
        )
      } finally {
        claiming = false
      }
    },
  }
})
