// The need's escrow screen ("招标详情"): the need with its progress, and for
// its publisher the deposit payment. Reloads on every show.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { reportActivity } from '@/app/records/category'
import type { Id } from '@/app/records/ids'
import { isPublisher, markLogs, type MarkedLog, type Need } from '@/app/records/need'
import { plainId, screenUrl, seg } from '@/app/url'
import type { Query } from '@/platform/stack'

export const ESCROW_TEXTS = {
  paid: '支付成功！',
  needPaid: '需求已提交至后台，客服审核后上线，请稍后！',
} as const

export default defineScreen((ctx) => {
  const state = reactive({
    xid: '',
    yid: '',
    userid: undefined as Id | undefined,
    news: null as (Omit<Need, 'needLogs'> & { needLogs?: MarkedLog[] }) | null,
    reveal: false,
    money: '',
    way: 1 as 1 | 2,
  })

  function load() {
    if (!state.xid) return
    void ctx.api.run<Need>(
      { url: seg`/need/${state.xid}`, method: 'GET' },
      { loading: true, ok: (need) => void (state.news = { ...need, needLogs: markLogs(need, state.userid).logs }) },
    )
  }

  /** The success dialog's confirm and the delayed back: whichever comes first goes back, once. */
  function leaveAfter(content: string) {
    const cancel = ctx.app.prompt()
    void ctx.ui.alert(content).then(() => {
      cancel()
      ctx.nav.back(1)
    })
  }

  return {
    state,
    isPublisher: () => !!state.news && isPublisher(state.news, state.userid),

    onLoad(query: Query) {
      state.xid = plainId(query.id) ?? ''
      state.yid = plainId(query.yid) ?? ''
      state.userid = ctx.store.user()?.id
    },

    onShow() {
      load()
    },

    /** "查看详情" on a bid of the progress. */
    viewdetails(entry: MarkedLog) {
      ctx.nav.push(screenUrl('/pages/agreement/selection', { yid: entry.protocolId, id: state.xid }))
    },

    /** "托管定金". */
    openSheet() {
      state.reveal = true
    },

    closeSheet() {
      state.reveal = false
    },

    /** "支付": on the agreement when the need says so, else the need's own deposit. */
    async hosting() {
      const need = state.news
      if (!need) return
      if (need.protocolType === 1) {
        await ctx.pay.order(
          { kind: 'protocol', id: state.yid, payPlatform: state.way, amount: state.money },
          { success: () => leaveAfter(ESCROW_TEXTS.paid) },
        )
        return
      }
      const needId = need.id
      await ctx.pay.order(
        { kind: 'need', id: needId, payPlatform: state.way, amount: state.money },
        {
          // The deposit sheet gives way to the cashier as soon as the order is there.
          ordered: () => void (state.reveal = false),
          success: () => {
            reportActivity(ctx, 5)
            leaveAfter(ESCROW_TEXTS.needPaid)
          },
          failure: () => {
            ctx.nav.redirect(screenUrl('/pages/index/xdetails', { id: needId }))
          },
        },
      )
    },
  }
})
