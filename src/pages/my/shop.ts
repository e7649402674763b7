// A user's public shop: posts, services, needs and evaluations. Visitors follow
// and contact the owner; the owner sees review states, shelves and edits items.
import { computed, reactive } from 'vue'
import { defineScreen, type RequestOptions } from '@/app/context'
import { NO_PHONE, callPhone, consultWechat } from '@/app/contact'
import { pagedList } from '@/app/paged-list'
import { sameId, type Id } from '@/app/records/ids'
import { isOpen } from '@/app/records/need'
import { REJECTED } from '@/app/records/review'
import { plainId, screenUrl, seg } from '@/app/url'

/** GET /shop/{userId} of a user who has no shop. */
export const NO_SHOP = 70025

/** 1 资讯, 2 泛服务, 3 需求, 4 评价. */
export type Tab = 1 | 2 | 3 | 4
export const TABS: { tab: Tab; text: string }[] = [
  { tab: 1, text: '资讯' },
  { tab: 2, text: '泛服务' },
  { tab: 3, text: '需求' },
  { tab: 4, text: '评价' },
]

export const PREVIEW_MENU = ['发送给朋友', '保存图片', '收藏']

export interface Shop {
  id: Id
  userId?: Id
  name?: string
  avatar?: string
  nickName?: string
  vips?: { icon: string }[] | null
  isFollow?: boolean
  labels?: string[] | null
  serviceScope?: string
  mobile?: string
  wechat?: string | null
}

export interface Rating {
  rating: number
  content?: string
}

/** A row of any tab: a post, a service, a need or an evaluation, with the fields this screen reads. */
export interface ShopRow {
  id: Id
  title?: string
  name?: string | null
  imgPosition?: string
  imageUrls?: string[]
  img?: string
  price?: number | string
  amount?: number | string
  desc?: string
  status?: number
  protocolNumber?: number
  totalNumber?: number
  createTime?: string
  applyStatus?: number
  openFlag?: boolean
  userId?: Id
  createUser?: Id
  fromAvatar?: string
  fromName?: string
  content?: string
}

function tabOf(value: unknown): Tab {
  const n = Number(plainId(value))
  return n === 1 || n === 2 || n === 3 || n === 4 ? n : 1
}

export function tabRequest(tab: Tab, ownerId: Id | undefined, shopId: Id | undefined, paging: number): RequestOptions {
  const page = { pageNum: paging, pageSize: 10 }
  switch (tab) {
    case 1:
      return { url: seg`/post/${ownerId}/shop`, method: 'GET', data: page }
    case 2:
      return { url: seg`/service/${ownerId}/shop`, method: 'GET', data: page }
    case 3:
      return { url: seg`/need/${ownerId}/shop`, method: 'GET', data: page }
    case 4:
      return { url: '/comment/shop', method: 'GET', data: { ...page, shopId } }
  }
}

/** The three rating items of "综合评分"; one the server did not send shows 0 and no text. */
export function threeRatings(fraction: Rating[] | false): Rating[] {
  const list = fraction === false ? [] : fraction
  return [0, 1, 2].map((i) => list[i] ?? { rating: 0 })
}

/** The opposite of the item's shelf state, as the text the path carries. */
export const nextOpenFlag = (row: Pick<ShopRow, 'openFlag'>) => (row.openFlag === true ? 'false' : 'true')

export default defineScreen((ctx, query) => {
  const rows = pagedList<ShopRow>(ctx, {
    request: (paging): RequestOptions => tabRequest(state.state, state.userid, state.shop?.id, paging),
    loading: true,
    onPage: (page) => {
      if (state.state === 4) state.total = Number(page.total) || 0
    },
  })

  const state = reactive({
    state: tabOf(query.id),
    userid: plainId(query.uid) as Id | undefined,
    guest: undefined as Id | undefined,
    shop: null as Shop | null,
    news: rows.items,
    paging: rows.paging,
    total: 0,
    fraction: false as Rating[] | false,
    statusBar: 0,
  })

  const isOwner = () => state.guest !== undefined && sameId(state.guest, state.userid)
  const mine = (ownerId: Id | undefined) => sameId(ownerId, state.guest)
  const loggedIn = () => ctx.store.hasToken() && state.guest !== undefined

  function clearAll() {
    rows.reset()
    state.shop = null
    state.fraction = false
    state.total = 0
  }

  function loadRatings() {
    const shopId = state.shop?.id
    if (shopId === undefined) return
    const tab = state.state
    void ctx.api.run<Rating[]>(
      { url: seg`/shop/${shopId}/rate`, method: 'GET' },
      {
        ok: (list) => {
          if (state.state === tab) state.fraction = Array.isArray(list) ? list : []
        },
      },
    )
  }

  /** Loads the current tab's next page; evaluations need the shop and come with its ratings. */
  function loadTab() {
    if (!loggedIn()) return clearAll()
    if (state.state === 4) {
      if (state.shop?.id === undefined) return
      loadRatings()
    }
    void rows.load()
  }

  function information() {
    const owner = state.userid
    // An address without a plain owner id names no shop.
    if (owner === undefined) return ctx.ui.tip('用户不存在')
    void ctx.api.run<Shop>(
      { url: seg`/shop/${owner}`, method: 'GET' },
      {
        loading: true,
        anyCode: true,
        ok: (shop, envelope) => {
          if (envelope.code === 200) {
            state.shop = shop
            return loadTab()
          }
          if (envelope.code === NO_SHOP && isOwner() && (state.state === 2 || state.state === 4)) return
          if (state.state === 1 || state.state === 3) loadTab()
          ctx.ui.tip(envelope.msg)
        },
      },
    )
  }

  const needsAccount = () => ctx.app.requireToken()

  return {
    state,
    owner: computed(isOwner),
    /** The follow button: for a shop whose owner is known and is not the viewer. */
    showFollow: computed(() => state.shop?.userId !== undefined && state.shop?.userId !== null && !mine(state.shop.userId)),
    showContact: computed(() => !isOwner()),
    ratings: computed(() => threeRatings(state.fraction)),
    empty: computed(() => rows.answered.value && rows.items.length === 0),
    /** The shelf button of a post or service of the viewer's own; a rejected item has none. */
    canShelve: (row: ShopRow) => mine(state.state === 1 ? row.userId : row.createUser) && row.applyStatus !== REJECTED,
    canEdit: (row: ShopRow) => {
      if (state.state === 1) return mine(row.userId)
      if (state.state === 2) return mine(row.createUser)
      return mine(row.createUser) && isOpen({ status: row.status ?? 0 })
    },
    mine,

    onLoad() {
      if (query.ind) ctx.store.saveInvite(query.ind)
      state.statusBar = ctx.device.statusBarHeight() + 10
      const session = ctx.store.user()
      state.guest = session?.id === undefined || session?.id === null || session?.id === '' ? undefined : session.id
      if (!loggedIn()) return clearAll()
      information()
    },

    onReachBottom() {
      if (!loggedIn()) return
      if (state.state === 4 && state.shop?.id === undefined) return
      if (rows.items.length % 10 !== 0) return
      if (state.state === 4) loadRatings()
      rows.reachBottom()
    },

    back() {
      ctx.nav.back()
    },

    /** A tab. */
    ChangeState(tab: Tab) {
      state.state = tab
      rows.reset()
      if (!loggedIn()) return clearAll()
      if (tab === 4) state.fraction = false
      loadTab()
    },

    /** Follow or unfollow the owner. */
    interest() {
      if (!needsAccount() || !state.shop?.userId) return
      const shop = state.shop
      void ctx.api.run<boolean>(
        { url: seg`/user/follow/${shop.userId}`, method: 'GET' },
        { loading: true, ok: (following) => (shop.isFollow = following === true) },
      )
    },

    /** The "擅长：" line: the owner's way to the shop settings. */
    Shopsetting() {
      if (!needsAccount()) return
      if (state.shop && mine(state.shop.userId)) ctx.nav.push(screenUrl('/pages/my/store', { sid: state.shop.id }))
    },

    /** "上架" / "下架". */
    removefrom(row: ShopRow) {
      if (!needsAccount()) return
      const kind = state.state === 1 ? 'post' : 'service'
      void ctx.api.run(
        { url: `${seg`/${kind}/${row.id}/open/flag`}?openFlag=${nextOpenFlag(row)}`, method: 'PUT' },
        {
          loading: true,
          ok: () => {
            rows.reset()
            loadTab()
          },
        },
      )
    },

    /** "编辑". */
    modification(row: ShopRow) {
      if (!needsAccount()) return
      const editor = state.state === 1 ? '/pages/release/capital' : state.state === 2 ? '/pages/release/serve' : '/pages/release/need'
      ctx.nav.push(screenUrl(editor, { id: row.id }))
    },

    /** A row of the posts, services or needs tab. */
    openRow(row: ShopRow) {
      if (!needsAccount()) return
      const detail = state.state === 1 ? '/pages/index/zdetails' : state.state === 2 ? '/pages/index/fdetails' : '/pages/index/xdetails'
      ctx.nav.push(screenUrl(detail, { id: row.id }))
    },

    /** "电话咨询". */
    bytelephone() {
      if (!needsAccount()) return
      callPhone(ctx, state.shop?.mobile, NO_PHONE)
    },

    /** "微信咨询": an empty account counts as none. */
    WeChattelephone() {
      if (!needsAccount()) return
      const wechat = state.shop?.wechat
      void consultWechat(ctx, wechat === '' ? null : wechat)
    },

    preview(row: ShopRow, index: number) {
      ctx.ui.preview({
        urls: [...(row.imageUrls ?? [])],
        current: index,
        longPressItems: PREVIEW_MENU,
        onLongPressItem: (item, url) => ctx.log('preview menu', PREVIEW_MENU[item], url),
      })
    },
  }
})
