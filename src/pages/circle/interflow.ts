// A circle's feed: owner and introduction, join or leave, the activity
// ranking, the announcement, six lists (the circle's and the user's own posts,
// services and needs) and paid pinning through a payment order of kind circle.
import { computed, reactive } from 'vue'
import { defineScreen, type RequestOptions } from '@/app/context'
import { pagedList } from '@/app/paged-list'
import { plainId, screenUrl } from '@/app/url'
import {
  circleRequest,
  DIRECTORY,
  feedTab,
  joinRequest,
  listed,
  mayPin,
  pinLine,
  pinningBadge,
  podium,
  rankingRequest,
  validDays,
  type Circle,
  type FeedItem,
  type RankEntry,
  type Sort,
} from '@/app/records/circle'
import type { ChannelCode } from '@/components/PayChannelChooser.vue'

const DETAILS = { 1: '/pages/index/zdetails', 2: '/pages/index/fdetails', 3: '/pages/index/xdetails' } as const

export default defineScreen((ctx, query) => {
  const feed = pagedList<FeedItem>(ctx, {
    request: (paging): RequestOptions => {
      const tab = feedTab(state.sort)
      return {
        url: tab.path,
        method: 'GET',
        data: { userId: tab.mine ? (ctx.store.user()?.id ?? '') : '', circleId: state.qid, pageNum: paging, pageSize: 10 },
      }
    },
  })

  const state = reactive({
    qid: plainId(query.id),
    userid: undefined as string | number | undefined,
    detection: 0,
    details: null as Circle | null,
    state: 1,
    liveness: [] as RankEntry[],
    sort: 1 as Sort,
    storage: feed.items,
    paging: feed.paging,
    whether: false,
    save: null as FeedItem | null,
    day: '',
    paytype: 1 as ChannelCode,
  })

  const fellow = computed(() => pinningBadge(state.details))
  const tab = computed(() => feedTab(state.sort))

  function loadCircle() {
    if (state.qid === undefined) return Promise.resolve()
    return ctx.api.run<Circle>(circleRequest(state.qid), { ok: (circle) => (state.details = circle) })
  }

  function loadRanking() {
    if (state.qid === undefined) return Promise.resolve()
    const asked = state.state
    return ctx.api.run<RankEntry[]>(rankingRequest(state.qid, asked), {
      ok(list) {
        // A late answer for the other ranking tab does not replace the one chosen since.
        if (asked === state.state) state.liveness = Array.isArray(list) ? list : []
      },
    })
  }

  let joining = false

  /** The membership the server holds now (the record is refreshed with it); undefined when it could not be read. */
  async function freshMembership(): Promise<boolean | undefined> {
    let fresh: boolean | undefined
    await ctx.api.run<Circle>(circleRequest(state.qid!), {
      loading: true,
      ok(circle) {
        state.details = circle
        fresh = circle?.isSet === true
      },
    })
    return fresh
  }

  function toggleJoin(wasMember: boolean) {
    return ctx.api.run<boolean>(joinRequest(state.qid!), {
      loading: true,
      ok(data) {
        if (state.details) state.details.isSet = data === true
        if (data === true) {
          ctx.ui.tip('已加入!')
          void loadCircle()
        } else if (wasMember) {
          ctx.nav.relaunch(DIRECTORY)
        } else {
          ctx.ui.tip('已提交入圈申请，等待圈主审核!')
        }
      },
    })
  }

  function reloadFeed() {
    feed.reset()
    return feed.load()
  }

  return {
    state,
    fellow,
    tab,
    /** What the open tab shows: pinned items only while the owner holds the circle plan. */
    shown: computed(() => listed(state.storage, fellow.value)),
    podium: computed(() => podium(state.liveness)),
    pinLine: computed(() => pinLine(state.details, tab.value)),
    title: computed(() => (state.details ? `${state.details.name}(${state.details.userNumber ?? 0})` : '')),
    canPin: (item: FeedItem) => mayPin(item, tab.value.type, state.userid, fellow.value),
    answeredEmpty: computed(() => feed.answered.value && listed(state.storage, fellow.value).length === 0),

    onLoad() {
      if (query.ind) ctx.store.saveInvite(query.ind)
      state.userid = ctx.store.user()?.id
      state.detection = ctx.device.statusBarHeight()
      if (state.qid === undefined) {
        ctx.ui.tip('圈子不存在')
        return
      }
      void loadCircle()
      void feed.load()
      void loadRanking()
    },

    onReachBottom() {
      feed.reachBottom()
    },

    back() {
      ctx.nav.back(1)
    },

    /** "加入" / "退出": one request toggles the membership. */
    async subscribe() {
      if (!ctx.app.requireToken() || !state.details || joining) return
      const shown = state.details.isSet === true
      joining = true
      try {
        // The request toggles, so a button left stale (a request accepted, or a leave elsewhere, since this
        // screen loaded) would do the opposite of its label: read the membership again first.
        const fresh = await freshMembership()
        if (fresh === undefined) return
        if (fresh !== shown) {
          if (fresh) ctx.ui.tip('已加入!')
          return
        }
        await toggleJoin(shown)
      } finally {
        joining = false
      }
    },

    settings() {
      if (!ctx.app.requireToken()) return
      ctx.nav.push(screenUrl('/pages/circle/sum', { id: state.qid }))
    },

    ranking(which: number) {
      state.state = which
      return loadRanking()
    },

    openActivity() {
      ctx.nav.push(screenUrl('/pages/circle/active', { id: state.qid }))
    },

    choice(sort: Sort) {
      // Without a session there is nobody's own list: an empty user would ask for everyone's items.
      if (feedTab(sort).mine && !ctx.app.requireToken()) return Promise.resolve()
      state.sort = sort
      return reloadFeed()
    },

    openItem(item: FeedItem) {
      if (!ctx.app.requireToken()) return
      ctx.nav.push(screenUrl(DETAILS[tab.value.type], { id: item.id }))
    },

    /** "置顶" on one's own item. */
    modification(item: FeedItem) {
      if (!ctx.app.requireToken()) return
      state.save = item
      state.day = ''
      state.whether = true
    },

    cancelPin() {
      state.whether = false
      state.save = null
      state.day = ''
    },

    choosePay(code: ChannelCode) {
      state.paytype = code
    },

    settlement() {
      if (!ctx.app.requireToken() || !state.save) return Promise.resolve()
      if (!validDays(state.day)) {
        ctx.ui.tip('请输入置顶天数！')
        return Promise.resolve()
      }
      return ctx.pay.order(
        { kind: 'circle', id: state.qid, payPlatform: state.paytype, type: tab.value.type, relationId: state.save.id, day: state.day },
        {
          async success() {
            await ctx.ui.alert('置顶成功！')
            state.whether = false
            state.save = null
            state.day = ''
            void reloadFeed()
          },
        },
      )
    },
  }
})
