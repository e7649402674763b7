// Need detail: one tender with its progress; contact and bidding for visitors,
// closing and (after a rejection) editing for the publisher.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { callPhone, consultWechat } from '@/app/contact'
import { plainId, screenUrl, seg } from '@/app/url'
import { isPublisher, isRejected, markLogs, performs, takesBids, type MarkedLog, type Need } from '@/app/records/need'
import type { Id } from '@/app/records/ids'

export default defineScreen((ctx, query) => {
  const state = reactive({
    xid: undefined as string | undefined,
    news: {} as Partial<Omit<Need, 'needLogs'>> & { needLogs?: MarkedLog[] },
    userid: undefined as Id | undefined,
    perform: false,
    judge: true,
    /** The refusal of the load, shown in place of the need. */
    missing: '',
  })

  const publisher = computed(() => isPublisher(state.news, state.userid))

  function load() {
    // Opened without a usable id there is nothing to ask for, and the screen says so.
    if (state.xid === undefined) {
      state.missing = '需求不存在'
      ctx.ui.tip(state.missing)
      return
    }
    void ctx.api.run<Need>(
      { url: seg`/need/${state.xid}`, method: 'GET' },
      {
        loading: true,
        ok: (need) => {
          const { logs, ownOpenBid } = markLogs(need, state.userid)
          state.perform = performs(need)
          // Only a bid of the visitor's that still stands keeps them from bidding; a closed one does not.
          state.judge = !ownOpenBid
          state.news = { ...need, needLogs: logs }
        },
        refused: (envelope) => {
          state.missing = envelope.msg || '需求不存在'
          ctx.ui.tip(state.missing)
        },
      },
    )
  }

  return {
    state,
    /** The publisher's bar: "关闭招标", and "修改信息" after a rejection. */
    publisherBar: computed(() => publisher.value),
    canModify: computed(() => publisher.value && isRejected(state.news)),
    visitorBar: computed(() => !publisher.value && state.perform),
    /** "立即抢标": while the need takes bids and the visitor has no open bid on it. */
    offersBid: computed(() => !publisher.value && state.perform && state.judge && takesBids(state.news as Pick<Need, 'status'>)),

    onLoad() {
      if (query.ind) ctx.store.saveInvite(query.ind)
      state.xid = plainId(query.id)
      state.userid = ctx.store.user()?.id ?? undefined
      // A bid made or changed on this need shows in its progress at once; a covered screen reads it on its next show.
      ctx.live.on((event) => {
        if (event.type === 'protocol' && event.relationType === 2 && String(event.relationId) === String(state.xid) && ctx.entry.isTop()) load()
      })
    },

    onShow() {
      load()
    },

    /** "查看详情" on a bid. */
    viewdetails(entry: MarkedLog) {
      if (!ctx.app.requireToken()) return
      ctx.nav.push(screenUrl('/pages/agreement/selection', { yid: entry.protocolId, id: state.xid }))
    },

    /** "电话咨询". */
    bytelephone() {
      if (!ctx.app.requireToken()) return
      callPhone(ctx, state.news.mobile)
    },

    /** "微信咨询". */
    WeChattelephone() {
      if (!ctx.app.requireToken()) return
      void consultWechat(ctx, state.news.wechat)
    },

    /** "立即抢标": the bid screen takes this one's place. */
    Rushtobuyorder() {
      if (!ctx.app.requireToken()) return
      ctx.nav.redirect(screenUrl('/pages/agreement/bid', { id: state.xid }))
    },

    /** "关闭招标". */
    async closeservice() {
      if (!ctx.app.requireToken()) return
      if (!(await ctx.ui.confirm('是否关闭当前需求?'))) return
      await ctx.api.run<boolean>(
        { url: seg`/need/${state.xid}/cancel`, method: 'GET' },
        {
          loading: true,
          ok: (closed, envelope) => {
            if (closed === true) ctx.nav.relaunch('/pages/index/index')
            else ctx.ui.tip(envelope.msg)
          },
        },
      )
    },

    /** "修改信息": the publish-need screen in edit mode. */
    modification() {
      if (!ctx.app.requireToken()) return
      ctx.nav.push(screenUrl('/pages/release/need', { id: state.xid }))
    },
  }
})
