// Bid on a need ("投标"): the bidder's priced plan of work stages, an optional
// after-sale stage, and three texts for the publisher. A successful bid hands
// the place back to the need detail.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { bidEntryProblem, bidProblem, bidStageRecords, bidTotal, emptyBidStage, type BidStage } from '@/app/records/bid'
import { reportActivity } from '@/app/records/category'
import { takesBids, type Need } from '@/app/records/need'
import { plainId, screenUrl, seg } from '@/app/url'
import type { Query } from '@/platform/stack'

export const DEFAULT_GUARANTEE = '保证按时完成!'
/** The stand-in's own words for a need past bidding. */
export const NOT_BIDDING = '需求已不在招标阶段，不能投标'

export default defineScreen((ctx) => {
  const state = reactive({
    xid: '',
    news: {} as Partial<Need>,
    listinfo: [emptyBidStage()] as BidStage[],
    After: null as BidStage | null,
    ensure: DEFAULT_GUARANTEE,
    benefit: '',
    message: '',
    deadline: '0' as string,
    gather: '0' as string,
    /** One bid in flight at a time. */
    sending: false,
  })

  /** Totals over the work stages, and the after-sale stage's when asked; an entry that is no figure leaves them as they were. */
  function recompute(field: 'deadline' | 'gather', withAfter: boolean) {
    const total = bidTotal(field, state.listinfo, withAfter ? state.After : null)
    if (total !== undefined) state[field] = total
  }

  /** A need that no longer takes bids says so at once, rather than after the whole form is filled. */
  const closed = computed(() => (state.news.status !== undefined && !takesBids(state.news as Need) ? NOT_BIDDING : undefined))

  return {
    state,
    closed,

    onLoad(query: Query) {
      state.xid = plainId(query.id) ?? ''
      if (!state.xid) return
      void ctx.api.run<Need>({ url: seg`/need/${state.xid}`, method: 'GET' }, { ok: (need) => void (state.news = need ?? {}) })
    },

    /** Why a stage's typed duration or price feeds no total, shown under it at once. */
    entryProblem: (stage: BidStage, after = false) => bidEntryProblem(stage.term, 'term', after) ?? bidEntryProblem(stage.salary, 'salary', after),

    /** A work stage's "工期" or "金额" lost focus. */
    termBlur: () => recompute('deadline', false),
    salaryBlur: () => recompute('gather', false),
    /** The after-sale stage's "工期" or "金额" lost focus. */
    afterTermBlur: () => recompute('deadline', true),
    afterSalaryBlur: () => recompute('gather', true),

    /** "+ 添加阶段". */
    addinsert() {
      state.listinfo.push(emptyBidStage())
    },

    /** "+ 添加售后": one after-sale stage at most; pressing again empties it. */
    addinsertclone() {
      state.After = emptyBidStage()
    },

    /** The delete mark of a work stage (never the first). */
    periodicdel(index: number) {
      if (index <= 0 || index >= state.listinfo.length) return
      state.listinfo.splice(index, 1)
      recompute('deadline', false)
      recompute('gather', false)
    },

    /** The after-sale stage's delete mark. */
    shdel() {
      state.After = null
    },

    /** "立即投标". */
    async collocation() {
      if (state.sending || !state.xid) return
      if (closed.value) {
        ctx.ui.tip(closed.value)
        return
      }
      const problem = bidProblem(state.listinfo)
      if (problem) {
        ctx.ui.tip(problem)
        return
      }
      state.sending = true
      await ctx.api.run(
        {
          url: '/protocol',
          method: 'POST',
          data: {
            relationId: state.xid,
            relationType: 2,
            serviceStages: bidStageRecords(state.listinfo, state.After),
            guarantee: state.ensure,
            advantages: state.benefit,
            message: state.message,
          },
        },
        {
          loading: true,
          ok: () => {
            ctx.nav.redirect(screenUrl('/pages/index/xdetails', { id: state.xid }))
            reportActivity(ctx, 4)
          },
        },
      )
      state.sending = false
    },
  }
})
