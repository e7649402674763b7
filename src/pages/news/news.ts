// The message centre: service reminders, follows, system notices with the
// circle join requests, comments, likes and favourites, and customer service.
import { computed, reactive } from 'vue'
import { defineScreen, type RequestOptions } from '@/app/context'
import { emptyBlurb, loadChooserTexts, openChooserRow } from '@/app/chooser'
import { pagedList } from '@/app/paged-list'
import { liveUnreadDot, loadUnreadDot } from '@/app/tabbar'
import { sameId, type Id } from '@/app/records/ids'
import { awaitsAnswer, noCounts, type PlatformNotice, type UnreadCounts } from '@/app/records/notice'
import { seg } from '@/app/url'
import type { LiveEvent } from '@/platform/host'
import { NO_PHONE, callPhone, consultWechat } from '@/app/contact'

/** 0 服务提醒, 1 关注, 2 系统通知, 3 评论, 4 点赞收藏, 5 官方客服. */
export type Section = 0 | 1 | 2 | 3 | 4 | 5
export const SERVICE_SECTION: Section = 5

export const SECTIONS: { section: Section; text: string; badge?: keyof UnreadCounts }[] = [
  { section: 0, text: '服务提醒', badge: 'service' },
  { section: 1, text: '关注' },
  { section: 2, text: '系统通知', badge: 'platform' },
  { section: 3, text: '评论', badge: 'comment' },
  { section: 4, text: '点赞收藏', badge: 'like' },
  { section: 5, text: '官方客服' },
]
export const KINDS = ['需求', '服务', '资讯'] as const
export const FOLLOW_LISTS = ['关注我的', '我关注的'] as const

export interface Reminder {
  title?: string
  createTime?: string
  content?: string
}

export interface FollowItem {
  avatar?: string
  nickName?: string
  userId: Id
  followFlag?: boolean
  createTime?: string
}

export interface WriterNotice {
  fromAvatar?: string
  fromName?: string
  fromUserId?: Id | null
  fromFollow?: boolean
  title?: string
  content?: string | null
  relationTitle?: string
  createTime?: string
}

export interface ServiceContact {
  wechat?: string
  mobile?: string
}

export type NoticeItem = Reminder & FollowItem & PlatformNotice & WriterNotice

const reminderPaths = ['/notice/need', '/notice/service', '/notice/post']
const followPaths = ['/user/follow', '/user/follow/me']
const sectionPaths: Partial<Record<Section, string>> = { 2: '/notice/platform', 3: '/notice/comment', 4: '/notice/like' }

/** The request of a paged section. */
export function sectionRequest(section: Section, main: number, focus: number, paging: number): RequestOptions {
  const url = section === 0 ? reminderPaths[main] : section === 1 ? followPaths[focus] : sectionPaths[section]!
  return { url, method: 'GET', data: { pageNum: paging, pageSize: 10 } }
}

/**
 * The follow control's label. The two lists read the flag the opposite way round: in "关注我的" it says the user
 * follows that follower back; in "我关注的" it is false while the user still follows them.
 */
export function followLabel(focus: number, followFlag: boolean | undefined): '关注' | '取消关注' {
  const flag = followFlag === true
  if (focus === 0) return flag ? '取消关注' : '关注'
  return flag ? '关注' : '取消关注'
}

/** The section (and reminder kind) a live event's item lands in; undefined for other events. */
export function sectionOfLive(event: LiveEvent): { section: Section; main?: number } | undefined {
  if (event.type === 'follow') return { section: 1 }
  if (event.type !== 'notice') return undefined
  const reminder = ['need', 'service', 'post'].indexOf(event.kind)
  if (reminder >= 0) return { section: 0, main: reminder }
  const other: Record<string, Section> = { platform: 2, comment: 3, like: 4 }
  return other[event.kind] === undefined ? undefined : { section: other[event.kind] }
}

export default defineScreen((ctx, query) => {
  const list = pagedList<NoticeItem>(ctx, { request: (paging): RequestOptions => sectionRequest(state.state, state.main, state.focus, paging), loading: true, nonZero: true })

  const state = reactive({
    state: 0 as Section,
    main: 0,
    focus: 0,
    storage: list.items,
    paging: list.paging,
    contact: {} as ServiceContact,
    hint: noCounts(),
    hints: false,
    userid: undefined as Id | undefined,
    issue: false,
    blurb: emptyBlurb(),
    statusBar: 0,
  })

  /** This screen's own session test: a token that is not the text "undefined". */
  function hasSession(): boolean {
    const token = ctx.store.user()?.token
    return token !== undefined && token !== null && token !== 'undefined'
  }

  function loadCounts() {
    void ctx.api.run<UnreadCounts>(
      { url: '/notice/un/read/number', method: 'GET' },
      {
        anyCode: true,
        ok: (counts) => {
          if (counts && typeof counts === 'object') state.hint = { ...noCounts(), ...counts }
        },
      },
    )
  }

  function loadContact() {
    void ctx.api.run<ServiceContact>(
      { url: '/notice/customer/service', method: 'GET' },
      {
        loading: true,
        ok: (contact) => {
          // A late answer after the user moved to another section changes nothing.
          if (state.state === SERVICE_SECTION) state.contact = contact ?? {}
        },
      },
    )
  }

  function datasource() {
    if (!hasSession()) state.state = SERVICE_SECTION
    if (state.state === SERVICE_SECTION) loadContact()
    else void list.load()
  }

  function restart() {
    stale = false
    list.reset()
    datasource()
  }

  // A list that something new landed in is read again when it shows next; the badges change at once.
  let stale = false
  function heard(event: LiveEvent) {
    if (!hasSession()) return
    const where = sectionOfLive(event)
    if (event.type === 'reset' || event.type === 'notice') loadCounts()
    if (event.type === 'reset' || (where && where.section === state.state && (where.main === undefined || where.main === state.main))) stale = true
  }

  return {
    state,
    /** An answered section with nothing in it. */
    empty: computed(() => state.state !== SERVICE_SECTION && list.answered.value && list.items.length === 0),
    isSender: (item: PlatformNotice) => sameId(item.fromUserId, state.userid),
    awaitsAnswer: (item: PlatformNotice) => awaitsAnswer(item, sameId(item.fromUserId, state.userid)),

    onLoad() {
      if (query.ind) ctx.store.saveInvite(query.ind)
      state.statusBar = ctx.device.statusBarHeight()
      state.userid = ctx.store.user()?.id
      if (hasSession()) loadCounts()
      loadChooserTexts(ctx, state.blurb)
      datasource()
      liveUnreadDot(ctx, () => (state.hints = true))
      ctx.live.on(heard)
    },

    onShow() {
      if (hasSession()) void loadUnreadDot(ctx, () => (state.hints = true))
      if (stale) restart()
    },

    onReachBottom() {
      if (state.state !== SERVICE_SECTION) list.reachBottom()
    },

    /** A section button. */
    choose(section: Section) {
      state.state = section
      restart()
    },

    /** "需求" / "服务" / "资讯". */
    selection(main: number) {
      state.main = main
      restart()
    },

    /** "关注我的" / "我关注的". */
    youattention(focus: number) {
      state.focus = focus
      restart()
    },

    /** "全部已读". */
    SelectCity() {
      void ctx.api.run<boolean>(
        { url: '/notice/all/read', method: 'PUT' },
        {
          anyCode: true,
          ok: (done, envelope) => {
            if (done === true) {
              loadCounts()
              loadChooserTexts(ctx, state.blurb)
            } else ctx.ui.tip(envelope.msg)
          },
        },
      )
    },

    /** The follow control of the follow lists: toggle, then the list again from its first page whatever the answer. */
    decision(item: FollowItem) {
      void ctx.api.run<boolean>(
        { url: seg`/user/follow/${item.userId}`, method: 'GET' },
        {
          loading: true,
          anyCode: true,
          ok: (_following, envelope) => {
            if (envelope.code !== 200) ctx.ui.tip(envelope.msg)
            restart()
          },
        },
      )
    },

    /** "关注" on a comment or like: only that item's control follows the answer. */
    followwithinterest(item: WriterNotice) {
      if (item.fromUserId === null || item.fromUserId === undefined) return
      void ctx.api.run<boolean>(
        { url: seg`/user/follow/${item.fromUserId}`, method: 'GET' },
        {
          loading: true,
          ok: (following) => {
            item.fromFollow = following === true
          },
        },
      )
    },

    /** "同意" / "拒绝" on a join request addressed to the user. */
    async application(item: PlatformNotice, agree: boolean) {
      if (!awaitsAnswer(item, sameId(item.fromUserId, state.userid))) return
      if (!(await ctx.ui.confirm(agree ? '同意当前用户入圈' : '拒绝当前用户入圈'))) return
      await ctx.api.run(
        { url: `/circle/apply?userCircleId=${encodeURIComponent(String(item.relationId))}&agree=${agree}`, method: 'PUT' },
        { loading: true, ok: () => restart() },
      )
    },

    /** "咨询": 1 the WeChat account with "复制", 2 a phone call. */
    async official(kind: 1 | 2) {
      const { wechat, mobile } = state.contact
      // A contact without the account or number says so rather than doing nothing.
      if (kind === 2) callPhone(ctx, mobile, NO_PHONE)
      else await consultWechat(ctx, wechat)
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
})
