// Publish an information post, or edit one's own: title, cover in one of three
// layouts, rich-text body, industry, and for members a circle and a reading fee.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { countProblem } from '@/app/money'
import { plainId, seg } from '@/app/url'
import { sameId, type Id } from '@/app/records/ids'
import type { Category } from '@/app/records/category'
import type { ImgPosition, Post } from '@/app/records/post'
import { checkCertification } from '@/app/records/certification'
import { memberGate, PLAN_POSTS, type Membership } from '@/app/records/membership'
import { firstRefusal, loadingOver, publishingForm, toggleCircle, type JoinedCircle } from '@/app/publishing'

/**
 * The number is both the key into LAYOUTS and the value the form state holds; the server gets the
 * matching position text instead.
 */
export type Layout = 1 | 2 | 3

const NARROW_NOTE = '*图片建议尺寸：宽105px，高95px。图片大小不超过1M。'

/**
 * Submit reads only the position from here. layoutOf performs the reverse mapping when a post is
 * edited, so a position changed or added here has to be matched there, or an edited post opens
 * with the wrong layout.
 */
export const LAYOUTS: Record<Layout, { button: string; position: ImgPosition; note: string }> = {
  1: { button: '左图', position: 'LEFT', note: NARROW_NOTE },
  2: { button: '右图', position: 'RIGHT', note: NARROW_NOTE },
  3: { button: '下图', position: 'DOWN', note: '*图片建议尺寸：宽345px，高95px。图片大小不超过1M。' },
}

export const NOT_OWNER = '只能修改自己发布的资讯'

/**
 * Turns a stored position back into a layout number. 'LEFT' has no test of its own: it shares the
 * fallback with a missing or unknown position, so the result is a valid key of LAYOUTS.
 */
function layoutOf(position: unknown): Layout {
  if (position === 'RIGHT') return 2
  if (position === 'DOWN') return 3
  return 1
}

/** The highest reading fee the marketplace takes, in learning coins. */
export const MAX_FEE_COINS = 100000

export default defineScreen((ctx, query) => {
  const state = reactive({
    zid: undefined as string | undefined,
    headline: '',
    layout: 1 as Layout,
    image: [] as string[],
    substance: '',
    arrayhy: [] as Category[],
    industry: '请选择行业',
    industryid: '' as Id | '',
    permission: null as Membership | null,
    arrayqz: [] as JoinedCircle[],
    circletext: '请选择圈子',
    circleid: '' as Id | '',
    chain: false,
    coin: '',
    interests: false,
    agree: true,
    /** Set when the post being edited is somebody else's: no form, no submit. */
    refusal: '',
  })

  const form = publishingForm(ctx, state, PLAN_POSTS)

  // Fills the form from the post being edited. The ownership test comes before the first field is
  // copied, so someone else's post leaves the form empty and sets the refusal that submit looks
  // at.
  function obtaininfo(toast: ReturnType<typeof loadingOver>) {
    return ctx.api.run<Post>(
      { url: seg`/post/${state.zid}`, method: 'GET' },
      {
        ok(post) {
          toast.arrived()
          if (!sameId(post.userId, ctx.store.user()?.id)) {
            state.refusal = NOT_OWNER
            toast.say(NOT_OWNER)
            return
          }
          state.headline = post.title ?? ''
          // The list is copied because UploadImage and dislodge change it in place; anything that
          // is not an array becomes an empty list, which submit refuses as a missing cover.
          state.image = Array.isArray(post.imageUrls) ? [...post.imageUrls] : []
          state.layout = layoutOf(post.imgPosition)
          // Without a circle the placeholder text and the empty id stay as they were initialised,
          // and submit then sends no circle.
          if (post.circles && post.circles.id !== undefined && post.circles.id !== null) {
            state.circletext = post.circles.name
            state.circleid = post.circles.id
          }
          state.industry = post.categoryName ?? ''
          state.industryid = post.categoryId ?? ''
          // Only a missing price becomes the empty string. A price of 0 turns into '0', where a
          // plain truthiness test would have dropped it.
          state.coin = post.price === undefined || post.price === null ? '' : String(post.price)
          form.loadBody(post.content ?? '')
        },
        ...form.toastHandlers(toast),
      },
    )
  }

  return {
    state,
    ...form.handlers,

    onLoad() {
      ctx.app.logon()
      state.zid = plainId(query.id)
      // An edit waits for one answer more than a new post, the one obtaininfo fetches; the count
      // must stay in step with the requests started below.
      const toast = loadingOver(ctx, state.zid === undefined ? 3 : 4)
      form.loadChoices(toast)
      if (state.zid !== undefined) void obtaininfo(toast)
    },

    onShow() {
      // Unlike a service, a post needs no shop.
      void checkCertification(ctx)
    },

    distribution(layout: Layout) {
      state.layout = layout
    },

    async UploadImage() {
      const address = await ctx.upload.single()
      if (address) state.image.push(address)
    },

    dislodge() {
      // Removes the picture at the front, while UploadImage adds at the back: with a and b
      // uploaded, b remains. On an empty list it does nothing.
      state.image.shift()
    },

    avenueqzsf() {
      if (!memberGate(ctx, state.permission)) return
      state.interests = true
    },

    Selected(index: number) {
      const chosen = toggleCircle(state.arrayqz, index)
      // The toggle has three outcomes: undefined changes nothing here, another empty result clears
      // the choice back to the placeholder, and a circle becomes the chosen one.
      if (chosen === undefined) return
      state.circleid = chosen ? chosen.id : ''
      state.circletext = chosen ? chosen.name : '请选择圈子'
    },

    submit() {
      if (state.refusal) {
        ctx.ui.tip(state.refusal)
        return
      }
      // A fee that is not a whole number of coins is refused, never sent as free.
      const fee = state.coin === '' ? undefined : countProblem(state.coin, '阅读收费', { max: MAX_FEE_COINS, unit: '学习币', mark: '!' })
      // Each row pairs a failing condition with its message, in the order the form is checked. An
      // empty fee leaves the fee problem undefined, so that row passes; the empty-string fallback
      // merely satisfies the type, since the row counts only when a message exists.
      const checks: [boolean, string][] = [
        [state.headline === '', '请输入标题!'],
        [state.image.length === 0, '请上传封面图!'],
        [state.substance === '', '请输入内容!'],
        [state.industryid === '', '请选择行业!'],
        [fee !== undefined, fee ?? ''],
        [!state.agree, '请仔细阅读并授权!'],
      ]
      const refusal = firstRefusal(checks)
      if (refusal) {
        ctx.ui.tip(refusal)
        return
      }
      const body = {
        title: state.headline,
        content: state.substance,
        imgPosition: LAYOUTS[state.layout].position,
        imageUrls: [...state.image],
        categoryId: state.industryid,
        price: state.coin,
        circleIds: state.circleid === '' ? undefined : [state.circleid],
      }
      void ctx.api.run(
        state.zid !== undefined ? { url: seg`/post/${state.zid}`, method: 'PUT', data: body } : { url: '/post', method: 'POST', data: body },
        {
          loading: true,
          ok: () => form.published(7),
        },
      )
    },
  }
})
