// Bid detail ("投标详情"): one bid in full for the need's publisher, who may
// call or message the bidder and choose the bid or mark it as an alternate.
// Only the publisher and the bidder read a bid; anyone else gets a refusal.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { callPhone, consultWechat } from '@/app/contact'
import { bidEndedNote, bidStands, counterpart, partyOf, type Agreement } from '@/app/records/agreement'
import { sameId } from '@/app/records/ids'
import { isPublisher, type Need } from '@/app/records/need'
import { plainId, screenUrl, seg } from '@/app/url'
import type { Query } from '@/platform/stack'

export const SELECTION_TEXTS = {
  noWechat: '暂无微信号，请更换联系方式',
  // Worded as this screen's WeChat text.
  noPhone: '暂无联系电话，请更换联系方式',
  done: '操作成功',
  notYours: '您无权查看该投标',
} as const

/** Need statuses below this still take a choice. */
const AGREEING = 2

export default defineScreen((ctx) => {
  const state = reactive({
    xid: '',
    yid: '',
    news: null as Need | null,
    storage: null as Agreement | null,
    power: true,
    /** Set once both answers are in and the viewer is neither the publisher nor the bidder. */
    refused: '',
    /** One choice or mark in flight at a time. */
    acting: false,
  })
  const userid = () => ctx.store.user()?.id

  /** The bid shows only to the need's publisher and its bidder. */
  const allowed = computed(() => {
    if (!state.storage || !state.news) return false
    return isPublisher(state.news, userid()) || sameId(state.storage.partyBUser?.id, userid())
  })

  function judge() {
    if (state.news && state.storage && !allowed.value) {
      state.refused = SELECTION_TEXTS.notYours
      state.storage = null
    }
  }

  function other() {
    if (!state.storage) return undefined
    const party = partyOf(state.storage, userid())
    return counterpart(state.storage, party === 'none' ? 'B' : party)
  }

  function load() {
    if (!state.xid) return
    void ctx.api.run<Need>(
      { url: seg`/need/${state.xid}`, method: 'GET' },
      {
        ok: (need) => {
          state.news = need
          state.power = isPublisher(need, userid())
          judge()
        },
      },
    )
    if (!state.yid) return
    void ctx.api.run<Agreement>(
      { url: seg`/protocol/${state.yid}`, method: 'GET' },
      {
        loading: true,
        ok: (bid) => {
          state.storage = bid
          judge()
        },
        refused: (envelope) => {
          state.refused = envelope.msg || SELECTION_TEXTS.notYours
          ctx.ui.tip(envelope.msg)
        },
      },
    )
  }

  return {
    state,
    allowed,
    /** The contact buttons: the publisher's alone. */
    showContact: computed(() => allowed.value && state.power),
    /** "选他中标" and "标记备选": the publisher's while the need takes a choice and the bid still stands. */
    showChoice: computed(
      () => allowed.value && state.power && (state.news?.status ?? AGREEING) < AGREEING && !!state.storage && bidStands(state.storage),
    ),
    /** What a closed or ended bid says of itself. */
    endedNote: computed(() => (allowed.value && state.storage ? bidEndedNote(state.storage) : undefined)),

    onLoad(query: Query) {
      state.xid = plainId(query.id) ?? ''
      state.yid = plainId(query.yid) ?? ''
      load()
      // The bid is read again when it changes (withdrawn, chosen, its need closed), as an agreement is.
      ctx.live.on((event) => {
        if (event.type === 'reset' || (event.type === 'protocol' && String(event.protocolId) === state.yid)) load()
      })
    },

    /** "电话咨询": the other side of the bid. */
    bytelephone() {
      callPhone(ctx, other()?.mobile, SELECTION_TEXTS.noPhone)
    },

    /** "微信咨询". */
    WeChattelephone() {
      const account = other()?.wechat
      void consultWechat(ctx, account === '' ? undefined : account, SELECTION_TEXTS.noWechat)
    },

    /** "选他中标": the hire agreement opens on top once the choice is made. */
    async collocation() {
      if (state.acting || !allowed.value) return
      state.acting = true
      await ctx.api.run(
        { url: seg`/need/${state.xid}/choose`, method: 'GET', data: { protocolId: state.yid } },
        { loading: true, ok: () => ctx.nav.push(screenUrl('/pages/agreement/hire', { xid: state.xid, yid: state.yid })) },
      )
      state.acting = false
    },

    /** "标记备选". */
    async alternative() {
      if (state.acting || !allowed.value) return
      state.acting = true
      await ctx.api.run(
        { url: seg`/need/${state.xid}/spare`, method: 'GET', data: { protocolId: state.yid } },
        {
          loading: true,
          ok: () => {
            ctx.ui.tip(SELECTION_TEXTS.done)
            ctx.nav.back(1)
          },
        },
      )
      state.acting = false
    },
  }
})
