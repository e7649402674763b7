// The profile screen: who is logged in, the agreement counters, the shop
// entries, the common functions, customer service, clearing and cancelling.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { emptyBlurb, loadChooserTexts, openChooserRow } from '@/app/chooser'
import { liveUnreadDot, loadUnreadDot } from '@/app/tabbar'
import type { Id } from '@/app/records/ids'
import type { Vip } from '@/app/records/circle'
import { screenUrl, seg } from '@/app/url'
import { NO_SHOP } from './shop'
import { NO_PHONE, NO_WECHAT, callPhone } from '@/app/contact'

export const HOME = '/pages/index/index'
export const LOGIN = '/pages/logon/logon'

export interface CurrentUser {
  id?: Id
  avatar?: string
  nickName?: string
  vips?: Pick<Vip, 'icon'>[] | null
  mobile?: string
}

export interface Counters {
  pushTotalNumber?: number
  waitHostingTotalNumber?: number
  comingSoonTotalNumber?: number
  bidingTotalNumber?: number
  protocolTotalNumber?: number
  inServiceTotalNumber?: number
}

export interface ServiceContact {
  wechat?: string
  mobile?: string
}

/** "我的协议": each entry opens its filter of the agreement list; all but "已结束" carry a counter. */
export const AGREEMENT_ENTRIES: { text: string; filter: number; counter?: keyof Counters }[] = [
  { text: '系统推送', filter: 1, counter: 'pushTotalNumber' },
  { text: '待托管', filter: 2, counter: 'waitHostingTotalNumber' },
  { text: '待上线', filter: 7, counter: 'comingSoonTotalNumber' },
  { text: '待选标', filter: 3, counter: 'bidingTotalNumber' },
  { text: '待协议', filter: 4, counter: 'protocolTotalNumber' },
  { text: '服务中', filter: 5, counter: 'inServiceTotalNumber' },
  { text: '已结束', filter: 6 },
]

/** "店铺管理": the shop screen's opening tab. */
export const SHOP_ENTRIES: { text: string; tab: 1 | 2 | 3 }[] = [
  { text: '服务管理', tab: 2 },
  { text: '资讯管理', tab: 1 },
  { text: '需求管理', tab: 3 },
]

/** "常用功能", in order, each with the handler it calls. */
export const FUNCTIONS = [
  { text: '新手福利', handler: 'beginner' },
  { text: '邀请奖励', handler: 'Invitation' },
  { text: '钱包', handler: 'checkyourwallet' },
  { text: '会员', handler: 'masterplan' },
  { text: '客服', handler: 'openService' },
  { text: '认证', handler: 'authentication' },
  { text: '用户协议', handler: 'privacysettings' },
  { text: '关于我们', handler: 'AboutUs' },
  { text: '清除缓存', handler: 'caching' },
  { text: '商务合作', handler: 'cooperation' },
  { text: '意见反馈', handler: 'feedback' },
  { text: '注销账户', handler: 'logoff' },
] as const

export type FunctionHandler = (typeof FUNCTIONS)[number]['handler']

/** The rules text "关于我们". */
const ABOUT_TEXT = 7

export default defineScreen((ctx, query) => {
  const state = reactive({
    user: {} as CurrentUser,
    promptts: {} as Counters,
    storage: {} as ServiceContact,
    terrace: false,
    issue: false,
    hint: false,
    blurb: emptyBlurb(),
    detection: 0,
  })

  const push = (url: string) => ctx.nav.push(url)
  /** Screens that need an account: the token-present test, else the login screen. */
  const pushLoggedIn = (url: string) => {
    if (ctx.app.requireToken()) push(url)
  }
  const sessionId = () => ctx.store.user()?.id
  const shopUrl = (tab: number) => screenUrl('/pages/my/shop', { id: tab, uid: sessionId() })

  const screen = {
    state,

    onLoad() {
      if (query.ind) ctx.store.saveInvite(query.ind)
      state.detection = ctx.device.statusBarHeight()
      liveUnreadDot(ctx, () => (state.hint = true))
      void ctx.api.run<ServiceContact>({ url: '/notice/customer/service', method: 'GET' }, { anyCode: true, ok: (data) => (state.storage = data ?? {}) })
      loadChooserTexts(ctx, state.blurb)
    },

    onShow() {
      if (!ctx.store.hasToken()) return
      void loadUnreadDot(ctx, () => (state.hint = true))
      void ctx.api.run<Counters>({ url: '/user/total/number', method: 'GET' }, { anyCode: true, ok: (data) => (state.promptts = data ?? {}) })
      void ctx.api.run<CurrentUser>({ url: '/user/current', method: 'GET' }, { anyCode: true, ok: (data) => (state.user = data ?? {}) })
    },

    /** The header while nobody is logged in. */
    register() {
      ctx.nav.relaunch(LOGIN)
    },

    myagreement(filter: number) {
      push(screenUrl('/pages/my/contract', { id: filter }))
    },

    /** "服务管理" checks for a shop first; "资讯管理" and "需求管理" open the shop screen at once. */
    async servicemanagement(tab: 1 | 2 | 3) {
      if (tab !== 2) return push(shopUrl(tab))
      const userId = sessionId()
      if (userId === undefined || userId === null || userId === '') return ctx.app.logon()
      await ctx.api.run(
        { url: seg`/shop/${userId}`, method: 'GET' },
        {
          anyCode: true,
          ok: async (_shop, envelope) => {
            if (envelope.code !== NO_SHOP) return push(shopUrl(2))
            if (await ctx.ui.confirm('是否前往开通店铺?')) push('/pages/my/store?sid=x')
          },
        },
      )
    },

    beginner() {
      push('/pages/my/newbie')
    },
    Invitation() {
      push('/pages/my/invite')
    },
    checkyourwallet() {
      pushLoggedIn('/pages/my/wallet')
    },
    masterplan() {
      push('/pages/my/rights')
    },
    authentication() {
      pushLoggedIn('/pages/my/prove')
    },
    privacysettings() {
      push('/pages/my/privacy')
    },
    AboutUs() {
      push(screenUrl('/pages/logon/protocol', { id: ABOUT_TEXT }))
    },
    cooperation() {
      push('/pages/my/cooperate')
    },
    feedback() {
      push('/pages/my/opinion')
    },

    openService() {
      state.terrace = true
    },
    closeService() {
      state.terrace = false
    },

    /** "咨询" of "微信客服": the account with "复制"; the sheet closes whatever the answer. */
    async intelligentize() {
      const wechat = state.storage.wechat
      // An empty account counts as none: said, and the sheet closes as after the dialog.
      if (wechat === undefined || wechat === null || String(wechat).trim() === '') {
        ctx.ui.tip(NO_WECHAT)
        state.terrace = false
        return
      }
      const copy = await ctx.ui.confirm(String(wechat), { confirmText: '复制' })
      state.terrace = false
      if (copy) await ctx.device.copy(String(wechat))
    },

    /** "咨询" of "电话人工客服". */
    makingacall() {
      const mobile = state.storage.mobile
      callPhone(ctx, mobile === undefined || mobile === null ? undefined : String(mobile), NO_PHONE)
      state.terrace = false
    },

    /** "清除缓存": the session goes, the city, invitation code and push identifier stay. */
    async caching() {
      if (!(await ctx.ui.confirm('是否清除当前缓存?'))) return
      ctx.store.removeUser()
      ctx.nav.relaunch(HOME)
    },

    /** "注销账户": once the server has cancelled the account, this device is logged out too. */
    async logoff() {
      if (!(await ctx.ui.confirm('是否注销当前账号?'))) return
      await ctx.api.run(
        { url: '/user/logout', method: 'DELETE' },
        {
          ok: () => {
            ctx.store.removeUser()
            ctx.nav.relaunch(HOME)
          },
        },
      )
    },

    openChooser() {
      state.issue = true
    },
    closeChooser() {
      state.issue = false
    },
    createFromChooser(path: string) {
      openChooserRow(ctx, path)
    },
  }
  return screen
})
