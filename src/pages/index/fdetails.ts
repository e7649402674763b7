// Service detail: pictures, price, the provider and their record, buyers'
// comments and the description, with the bar to reach the provider and sign.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { callPhone, consultWechat } from '@/app/contact'
import { plainId, screenUrl, seg, shareLink } from '@/app/url'
import { serviceImages, type Service } from '@/app/records/service'
import type { Id } from '@/app/records/ids'

export interface Provider {
  id?: Id
  avatar?: string
  nickName?: string
  vips?: { type?: number; icon: string }[]
  totalCount?: number
  totalAmount?: number | string | null
  goodReviews?: number | string
  mobile?: string
  wechat?: string | null
}

export interface ServiceComment {
  id?: Id
  fromAvatar?: string
  fromName?: string
  createTime?: string
  content?: string
  imageUrls?: string[] | null
}

export interface CommentKeyword {
  id: Id
  content: string
  count?: number | null
}

export interface ServiceNews {
  service: Service
  rejectReason?: string | null
  user: Provider
  comments: ServiceComment[]
  keywords: CommentKeyword[]
  collectFlag: boolean
}

/** The long-press menu of the picture preview; a choice is only logged. */
export const PREVIEW_MENU = ['发送给朋友', '保存图片', '收藏']

export default defineScreen((ctx, query) => {
  const state = reactive({
    fid: undefined as string | undefined,
    news: {} as Partial<ServiceNews>,
    images: [] as string[],
    remark: 0,
    remarkA: 5,
    statusBar: 0,
    /** The refusal of the load ("服务不存在"), shown in place of the service. */
    missing: '',
  })

  const loaded = computed(() => state.news.service !== undefined)

  return {
    state,
    loaded,
    rejected: computed(() => Number(state.news.service?.applyStatus) === 2),
    shownComments: computed(() => (state.news.comments ?? []).slice(0, state.remarkA)),
    /** "0" when the provider has earned nothing on record. */
    earned: computed(() => state.news.user?.totalAmount ?? 0),

    onLoad() {
      if (query.ind) ctx.store.saveInvite(query.ind)
      state.fid = plainId(query.id)
      state.statusBar = ctx.device.statusBarHeight()
      // A link whose id cannot be one names no service: say so rather than show an empty screen.
      if (state.fid === undefined) {
        state.missing = '服务不存在'
        ctx.ui.tip(state.missing)
        return
      }
      void ctx.api.run<ServiceNews>(
        { url: seg`/service/${state.fid}`, method: 'GET' },
        {
          loading: true,
          ok: (data) => {
            const images = serviceImages(data.service.img)
            state.news = data
            state.images = images
            state.remark = (data.comments ?? []).length
          },
          // A rejected or missing service: its msg says so, as a toast and on the screen.
          refused: (envelope) => {
            state.missing = envelope.msg || '服务不存在'
            ctx.ui.tip(state.missing)
          },
        },
      )
    },

    /** A carousel picture: preview all, starting at the tapped one. */
    previewImage(index: number) {
      ctx.ui.preview({
        urls: [...state.images],
        current: index,
        longPressItems: PREVIEW_MENU,
        onLongPressItem: (item, url) => ctx.log('preview menu', PREVIEW_MENU[item], url),
      })
    },

    selectfavorites() {
      if (!ctx.app.requireToken()) return
      if (state.fid === undefined) return
      void ctx.api.run<boolean>(
        { url: seg`/post/${state.fid}/collect`, method: 'GET', data: { moduleTypeEnum: 'SERVICE' } },
        {
          loading: true,
          ok: (kept) => {
            state.news.collectFlag = kept
            ctx.ui.tip(kept ? '收藏成功' : '取消收藏')
          },
        },
      )
    },

    share() {
      if (state.fid === undefined) return
      void ctx.share.sheet({ link: shareLink(2, state.fid), title: state.news.service?.title ?? '' })
    },

    /** The row "资金托管 · 实名认证 · 官方介入". */
    secure() {
      ctx.nav.push('/pages/index/secure')
    },

    /** The provider block and "店铺". */
    gerendianpu() {
      if (!ctx.app.requireToken()) return
      ctx.nav.push(screenUrl('/pages/my/shop', { id: 1, uid: state.news.user?.id }))
    },

    /** A keyword chip: the request is sent, the comments stay as they are. */
    filtercomments() {
      void ctx.api.run(
        { url: '/comment', method: 'GET', data: { relationId: state.fid, commentId: 0, moduleTypeEnum: 'SERVICE', type: 1 } },
        { loading: true, ok: () => undefined },
      )
    },

    /** "查看更多". */
    more() {
      state.remarkA = state.remark
    },

    /** "电话咨询". */
    bytelephone() {
      if (!ctx.app.requireToken()) return
      callPhone(ctx, state.news.user?.mobile)
    },

    /** "微信咨询". */
    seekadvice() {
      if (!ctx.app.requireToken()) return
      void consultWechat(ctx, state.news.user?.wechat)
    },

    /** "签署协议". */
    qianshuxieyi() {
      if (!ctx.app.requireToken()) return
      ctx.nav.push(screenUrl('/pages/agreement/agreement', { id: state.fid }))
    },
  }
})
