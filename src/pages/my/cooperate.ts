// The partner programme's presentation; its one control opens the application form.
import { defineScreen } from '@/app/context'

export default defineScreen((ctx, query) => ({
  onLoad() {
    if (query.ind) ctx.store.saveInvite(query.ind)
  },

  /** "我要合作". */
  cooperate() {
    ctx.nav.push('/pages/my/plan')
  },
}))
