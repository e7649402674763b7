// Circle activity: last week's and overall totals and the full ranking of
// the members, this week or overall.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { plainId, seg } from '@/app/url'
import { podium, rankingRequest, type RankEntry } from '@/app/records/circle'

export interface Totals {
  prevWeek?: number
  total?: number
}

export default defineScreen((ctx, query) => {
  const state = reactive({
    qid: plainId(query.id),
    state: 1,
    details: [] as RankEntry[],
    active: {} as Totals,
  })

  function loadRanking() {
    // Callers can await the result even when there is no usable circle id and nothing is sent.
    if (state.qid === undefined) return Promise.resolve()
    // The tab is remembered at the time of asking. If the week (1) is requested and the overall
    // tab (2) chosen before it answers, 1 no longer equals 2 and the late week ranking is dropped.
    const asked = state.state
    return ctx.api.run<RankEntry[]>(rankingRequest(state.qid, asked), {
      ok(list) {
        if (asked === state.state) state.details = Array.isArray(list) ? list : []
      },
    })
  }

  return {
    state,
    podium: computed(() => podium(state.details)),
    /** Every entry after the podium, with its place: 4, 5, 6 ... */
    rest: computed(() => state.details.slice(3).map((entry, i) => ({ entry, place: i + 4 }))),

    onLoad() {
      // The invitation code is kept before the id is checked, so it survives an address with a bad
      // circle id.
      if (query.ind) ctx.store.saveInvite(query.ind)
      if (state.qid === undefined) {
        ctx.ui.tip('圈子不存在')
        return
      }
      void loadRanking()
      void ctx.api.run<Totals>({ url: seg`/circle/liveness/${state.qid}/sum`, method: 'GET' }, { ok: (data) => (state.active = data ?? {}) })
    },

    choose(which: number) {
      // Must be set before loadRanking, which reads it for both the request and the stale check.
      state.state = which
      return loadRanking()
    },
  }
})
