// Home screen: three feeds (posts, services, needs) with banners, categories,
// search, and for a logged-in user the unread dot, the new-user reward and notices.
import { computed, reactive } from 'vue'
import { defineScreen, type Page, type RequestOptions } from '@/app/context'
import { pagedList } from '@/app/paged-list'
import { screenUrl, seg } from '@/app/url'
import { emptyBlurb, loadChooserTexts, openChooserRow } from '@/app/chooser'
import { liveUnreadDot, loadUnreadDot } from '@/app/tabbar'
import { categoryRequest, type Category } from '@/app/records/category'

export interface Banner {
  img: string
}

export interface ServiceCategory {
  id: number | string
  img: string
  name: string
}

export interface Reward {
  get?: number
  restrictionId?: number | string
}

export interface PopupNotice {
  img?: string
  title?: string
  content?: string
  close: boolean
}

interface FeedItem {
  id: number | string
}

/** Feed kind per tab: 0 posts, 1 services, 2 needs. */
const kinds = ['post', 'service', 'need'] as const
const modules = ['POST', 'SERVICE', 'NEED'] as const

export default defineScreen((ctx, query) => {
  const feed = pagedList<FeedItem>(ctx, { request: feedRequest })

  const state = reactive({
    state: 1,
    assort: 0 as number | string,
    collect: '',
    paging: feed.paging,
    storage: feed.items,
    classify: [] as Category[],
    overall: false,
    vajra: [] as ServiceCategory[],
    slideshow: [] as Banner[],
    address: '全国',
    hint: false,
    issue: false,
    blurb: emptyBlurb(),
    benefit: {} as Reward,
    first: false,
    notice: [] as PopupNotice[],
    statusBar: 0,
  })

  function feedRequest(paging: number): RequestOptions {
    const kind = kinds[state.state]
    const page = { pageNum: paging, pageSize: 10 }
    // A chosen category wins over the search text.
    if (Number(state.assort) > 0) return { url: seg`/home/${state.assort}/${kind}`, method: 'GET', data: page }
    if (state.collect !== '') return { url: `/${kind}/search`, method: 'GET', data: { title: state.collect, ...page } }
    return { url: `/home/recommend/${kind}`, method: 'GET', data: { categoryId: state.assort, ...page } }
  }

  function reloadFeed() {
    feed.reset()
    void feed.load()
  }

  function loadBanners(): Promise<void> {
    const tab = state.state
    return ctx.api.run<Banner[]>(
      { url: '/ad/module', method: 'GET', data: { moduleTypeEnum: modules[tab] } },
      {
        ok: (data) => {
          // A late answer for a tab the user has left does not replace the current banners.
          if (state.state === tab) state.slideshow = data ?? []
        },
      },
    )
  }

  function loadServiceCategories() {
    void ctx.api.run<Page<ServiceCategory>>(
      { url: '/independent/classification', method: 'GET', data: { relationType: state.state + 1, pageQuery: {} } },
      { ok: (data) => (state.vajra = data.records) },
    )
  }

  function loadCategories() {
    void ctx.api.run<Category[]>(categoryRequest, { ok: (data) => (state.classify = data ?? []) })
  }

  function loadReward() {
    void ctx.api.run<Reward>(
      { url: '/activity/new/user/register', method: 'GET' },
      {
        ok: (data) => {
          state.benefit = data ?? {}
          if (state.benefit.get === 0) state.first = true
        },
      },
    )
  }

  function loadNotices() {
    void ctx.api.run<Omit<PopupNotice, 'close'>[]>(
      { url: '/notice/popup/notice', method: 'GET' },
      { ok: (data) => (state.notice = (data ?? []).map((n) => ({ ...n, close: true }))) },
    )
  }

  let chooserTextsAsked = false

  return {
    state,
    /** The service category row shows only on the services tab with a city chosen. */
    showVajra: computed(() => state.state === 1 && state.address !== '全国'),
    empty: computed(() => feed.answered.value && feed.items.length === 0),
    /** Notices still open, in list order (the last one lies on top). */
    openNotices: computed(() => state.notice.map((n, index) => ({ n, index })).filter((x) => x.n.close)),

    onLoad() {
      if (query.ind) ctx.store.saveInvite(query.ind)
      state.statusBar = ctx.device.statusBarHeight()
      // The feed goes first. The publish chooser's texts wait for the chooser's first opening: eight
      // requests a first visit need not make for a sheet it may never open.
      liveUnreadDot(ctx, () => (state.hint = true))
      void feed.load()
      loadBanners()
      loadServiceCategories()
      loadCategories()
    },

    onShow() {
      if (ctx.store.hasToken()) {
        loadUnreadDot(ctx, () => (state.hint = true))
        loadReward()
        loadNotices()
      }
      state.address = ctx.store.city()?.name ?? '全国'
    },

    onReachBottom() {
      feed.reachBottom()
    },

    /** Tab "资讯" / "泛服务" / "需求". */
    changecategory(tab: number) {
      state.state = tab
      state.assort = 0
      reloadFeed()
      loadBanners()
    },

    SelectCity() {
      ctx.nav.push('/pages/index/city')
    },

    /** Every change of the search text. */
    searchfor(text: string) {
      state.collect = text
      reloadFeed()
    },

    selectcategorize(item: ServiceCategory) {
      ctx.nav.push(screenUrl('/pages/index/arrange', { id: item.id, type: state.state }))
    },

    /** "推荐" (id 0) or a category at its position in the bar. */
    selectionsort(id: number | string, index?: number) {
      if (Number(id) !== 0 && index !== undefined) {
        const [chosen] = state.classify.splice(index, 1)
        state.classify.unshift(chosen)
      }
      state.assort = id
      state.collect = ''
      state.overall = false
      reloadFeed()
    },

    more() {
      state.overall = !state.overall
    },

    describedbelow(item: FeedItem) {
      ctx.nav.push(screenUrl('/pages/index/zdetails', { id: item.id }))
    },

    servedetails(item: FeedItem) {
      ctx.nav.push(screenUrl('/pages/index/fdetails', { id: item.id }))
    },

    requirements(item: FeedItem) {
      ctx.nav.push(screenUrl('/pages/index/xdetails', { id: item.id }))
    },

    /** "领取奖励". */
    getitnow() {
      void ctx.api.run<boolean>(
        { url: '/activity/get/rewards', method: 'GET', data: { activityRestrictionId: state.benefit.restrictionId } },
        {
          loading: true,
          ok: (claimed) => {
            state.first = false
            ctx.ui.tip(claimed ? '领取成功！' : '已领取！')
          },
        },
      )
    },

    /** A tap on the dimmed layer outside the reward box. */
    shutdown() {
      state.first = false
    },

    closewindow(index: number) {
      state.notice[index].close = false
    },

    openChooser() {
      if (!chooserTextsAsked) {
        chooserTextsAsked = true
        void loadChooserTexts(ctx, state.blurb)
      }
      state.issue = true
    },

    closeChooser() {
      state.issue = false
    },

    createFromChooser(path: string) {
      openChooserRow(ctx, path)
    },
  }
})
