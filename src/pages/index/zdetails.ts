// Post detail: the post with its reading fee, recommendations, comments with
// replies and likes, and the bar to comment, like, keep and share.
import { computed, reactive } from 'vue'
import { defineScreen, type Page } from '@/app/context'
import { plainId, screenUrl, seg, shareLink } from '@/app/url'
import { isFree, noFee, type Post, type PostComment, type RecommendedPost } from '@/app/records/post'
import { serviceImages } from '@/app/records/service'
import type { Id } from '@/app/records/ids'

export interface RecommendedService {
  id: Id
  /** The picture addresses, split from the server's comma-separated text. */
  img: string[]
  title?: string
  price?: number | string
  avatar?: string
  nickName?: string
}

type ServiceAnswer = Omit<RecommendedService, 'img'> & { img?: string }

interface FeeAnswer {
  learnCoin: number | string
}

const SHOWN = 3

export default defineScreen((ctx, query) => {
  const state = reactive({
    zid: undefined as string | undefined,
    news: {} as Partial<Post>,
    /** The refusal of the load ("资讯不存在"), shown in place of the post. */
    missing: '',
    permission: true,
    price: 0 as number | string,
    storagea: [] as RecommendedPost[],
    storageb: [] as RecommendedService[],
    evaluate: [] as PostComment[],
    talk: '',
    confirmbtn: false,
    reply: 0 as Id,
    userid: 0 as Id,
    commentId: 0 as Id,
  })

  function feeRequest() {
    return { url: seg`/post/${state.zid}/price`, method: 'GET' as const }
  }

  function loadPost() {
    void ctx.api.run<Post | null>(
      { url: seg`/post/${state.zid}`, method: 'GET' },
      {
        loading: true,
        ok: (post) => {
          if (post === null || typeof post !== 'object') {
            state.news = {}
            return
          }
          state.missing = ''
          if (isFree(post.price)) state.permission = false
          const reader = ctx.store.user()?.id
          if (post.isBuy === true) state.permission = false
          else if (reader !== undefined && reader !== null) loadFee()
          state.news = post
        },
        // A refusal carries no record: the screen empties and says why.
        refused: (envelope) => {
          state.news = {}
          state.missing = envelope.msg || '资讯不存在'
          ctx.ui.tip(state.missing)
        },
      },
    )
  }

  function loadFee() {
    void ctx.api.run<FeeAnswer>(feeRequest(), {
      ok: (data) => {
        state.price = data.learnCoin
        if (noFee(data.learnCoin)) state.permission = false
      },
    })
  }

  function loadRecommendations() {
    void ctx.api.run<Page<RecommendedPost>>(
      { url: '/home/recommend/post', method: 'GET' },
      { ok: (data) => (state.storagea = data.records) },
    )
    void ctx.api.run<Page<ServiceAnswer>>(
      { url: '/home/recommend/service', method: 'GET' },
      {
        ok: (data) => {
          // An empty answer keeps the cards already shown.
          if (data.records.length) state.storageb = data.records.map((item) => ({ ...item, img: serviceImages(item.img) }))
        },
      },
    )
  }

  function loadComments() {
    void ctx.api.run<PostComment[]>(
      { url: '/comment', method: 'GET', data: { relationId: state.zid, commentId: 0, moduleTypeEnum: 'POST' } },
      { loading: true, ok: (data) => (state.evaluate = data ?? []) },
    )
  }

  function information() {
    if (state.zid !== undefined) loadPost()
    loadRecommendations()
    if (state.zid !== undefined) loadComments()
  }

  return {
    state,
    /** The first three recommended services and posts. */
    services: computed(() => state.storageb.slice(0, SHOWN)),
    posts: computed(() => state.storagea.slice(0, SHOWN)),
    /** The unlock control on the cover needs a fee to show. */
    showUnlock: computed(() => !isFree(state.price)),

    onLoad() {
      if (query.ind) ctx.store.saveInvite(query.ind)
      state.zid = plainId(query.id)
      // A link whose id cannot be one names no post: say so rather than show an empty screen.
      if (state.zid === undefined) {
        state.missing = '资讯不存在'
        ctx.ui.tip(state.missing)
      }
    },

    onShow() {
      information()
    },

    information,

    /** Scrolling the screen closes the comment input; the text stays. */
    onPageScroll() {
      if (state.confirmbtn) state.confirmbtn = false
    },

    /** Circle label of the header. */
    qzxiangqing() {
      if (!ctx.app.requireToken()) return
      const circle = state.news.circles
      if (circle) ctx.nav.push(screenUrl('/pages/circle/interflow', { id: circle.id }))
    },

    /** "举报". */
    accusation() {
      ctx.nav.push(screenUrl('/pages/index/report', { type: 2, id: state.zid }))
    },

    /** The author block: the author's shop on its posts tab. */
    gerendianpu() {
      if (!ctx.app.requireToken()) return
      ctx.nav.push(screenUrl('/pages/my/shop', { id: 1, uid: state.news.userId }))
    },

    /** "关注". */
    interest() {
      if (!ctx.app.requireToken()) return
      void ctx.api.run<boolean>(
        { url: seg`/user/follow/${state.news.userId}`, method: 'GET' },
        { loading: true, ok: (following) => (state.news.isFollow = following) },
      )
    },

    /** The unlock control: ask the fee, then buy with learning coins. */
    priceinquiry() {
      void ctx.api.run<FeeAnswer>(feeRequest(), {
        ok: async (data) => {
          state.price = data.learnCoin
          if (noFee(data.learnCoin)) {
            state.permission = false
            return
          }
          if (!(await ctx.ui.confirm('未购买当前资讯,是否花费' + data.learnCoin + '学习币购买?'))) return
          await ctx.pay.order(
            { kind: 'post', id: state.zid, payPlatform: 4 },
            {
              success: () => {
                information()
                state.permission = false
              },
            },
          )
        },
      })
    },

    /** A recommended service. */
    fwxiangqing(item: RecommendedService) {
      if (!ctx.app.requireToken()) return
      ctx.nav.push(screenUrl('/pages/index/fdetails', { id: item.id }))
    },

    /** A recommended post. */
    zxxiangqing(item: RecommendedPost) {
      if (!ctx.app.requireToken()) return
      ctx.nav.push(screenUrl('/pages/index/zdetails', { id: item.id }))
    },

    /** The text of a comment or reply: the first tap answers it, any next tap goes back to the post. */
    byreturn(item: PostComment) {
      if (!ctx.app.requireToken()) return
      if (String(state.reply) === '0') {
        state.reply = item.id
        state.userid = item.fromUid ?? 0
        state.commentId = item.replyId ?? 0
      } else {
        state.reply = 0
        state.userid = 0
        state.commentId = 0
      }
    },

    /** Like control of a comment or reply. */
    identification(item: PostComment) {
      if (!ctx.app.requireToken()) return
      void ctx.api.run(
        { url: '/comment/like', method: 'POST', data: { id: item.id } },
        { loading: true, ok: () => loadComments() },
      )
    },

    /** "查看全部>": all replies of a comment. */
    allcomments(item: PostComment) {
      void ctx.api.run<PostComment[]>(
        { url: '/comment', method: 'GET', data: { relationId: state.zid, commentId: item.id, moduleTypeEnum: 'POST', type: 2 } },
        { loading: true, ok: (replies) => (item.subList = replies) },
      )
    },

    /** The closed input field opens the input. */
    openInput() {
      state.confirmbtn = true
    },

    setTalk(text: string) {
      state.talk = text
    },

    /** "发送". */
    Immediately() {
      if (!ctx.app.requireToken()) return
      if (state.talk === '') {
        ctx.ui.tip('请输入评论内容!')
        return
      }
      const toPost = String(state.reply) === '0'
      void ctx.api.run(
        {
          url: '/comment',
          method: 'POST',
          data: {
            postId: state.zid,
            content: state.talk,
            toUserId: state.userid,
            toId: state.reply,
            commentId: state.commentId,
            type: toPost ? 1 : 2,
          },
        },
        { loading: true, ok: () => loadComments() },
      )
    },

    /** Like (1) or keep as a favourite (2), then reload the screen. */
    praise_zx(kind: 1 | 2) {
      if (!ctx.app.requireToken()) return
      const request =
        kind === 1
          ? { url: seg`/post/${state.zid}/like`, method: 'POST' as const }
          : { url: seg`/post/${state.zid}/collect`, method: 'GET' as const, data: { moduleTypeEnum: 'POST' } }
      void ctx.api.run(request, { loading: true, ok: () => information() })
    },

    /** "分享". */
    share() {
      if (state.zid === undefined) return
      void ctx.share.sheet({ link: shareLink(3, state.zid), title: state.news.title ?? '' })
    },
  }
})
