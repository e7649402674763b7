// Onboarding of a new account: the industries it works in and its profession.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { categoryRequest, type Category } from '@/app/records/category'
import type { Reward } from '@/pages/index/index'

export interface Chip extends Category {
  only: boolean
}

export default defineScreen((ctx) => {
  const state = reactive({
    hint: [] as Chip[],
    collect: '',
    benefit: {} as Reward,
  })

  return {
    state,

    onLoad() {
      void ctx.api.run<Category[]>(
        categoryRequest,
        // A refusal shows its msg (the default) rather than ending as "系统错误" on a missing list.
        { ok: (data) => (state.hint = (Array.isArray(data) ? data : []).map((c) => ({ ...c, only: false }))) },
      )
      void ctx.api.run<Reward>({ url: '/activity/new/user/register', method: 'GET' }, { ok: (data) => (state.benefit = data ?? {}) })
    },

    setCollect(text: string) {
      state.collect = text.slice(0, 30)
    },

    multiplechoice(index: number) {
      state.hint[index].only = !state.hint[index].only
    },

    /** "我选好了". */
    complete() {
      const categoryIds = state.hint.filter((c) => c.only).map((c) => c.id)
      ctx.ui.loading()
      if (categoryIds.length === 0) return ctx.ui.tip('请选择行业！')
      if (state.collect === '') return ctx.ui.tip('请输入职业！')
      void ctx.api.run(
        { url: '/user/register', method: 'POST', data: { categoryIds, professionName: state.collect } },
        { loading: true, ok: () => ctx.nav.relaunch('/pages/index/index') },
      )
    },
  }
})
