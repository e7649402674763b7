// Create a circle, or edit one's own: name, introduction, announcement,
// industry, the three pinning fees (a right of the circle plan; 1 yuan a day
// otherwise) and whether joining needs the owner's approval.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { plainId } from '@/app/url'
import { dictionary } from '@/app/dictionary'
import { categoryRequest, type Category } from '@/app/records/category'
import { checkCertification } from '@/app/records/certification'
import { loadMembership, memberGate, PLAN_CIRCLES, type Membership } from '@/app/records/membership'
import { circleRequest, DIRECTORY, feeChoices, isOwner, type Circle } from '@/app/records/circle'
import { firstRefusal, RULES } from '@/app/publishing'
import type { Id } from '@/app/records/ids'

export const NOT_OWNER = '只有圈主可以修改圈子'

/**
 * The keys double as state field names, which lets pickFee write state[key]. They stand for the
 * post, service and need fees in that order, the same order as the lists in state.money.
 */
export type FeeKey = 'pricea' | 'priceb' | 'pricec'
export const FEE_KEYS: readonly FeeKey[] = ['pricea', 'priceb', 'pricec']

export default defineScreen((ctx, query) => {
  const state = reactive({
    qid: undefined as string | undefined,
    name: '',
    blurb: '',
    notice: '',
    image: '',
    arrayhy: [] as Category[],
    industry: '选择行业',
    industryid: '' as Id | '',
    money: [[], [], []] as number[][],
    pricea: 1 as number | string,
    priceb: 1 as number | string,
    pricec: 1 as number | string,
    verifyFlag: false,
    member: false,
    permission: null as Membership | null,
    agree: true,
    /** The fee whose picker is open, if any. */
    picking: null as FeeKey | null,
    industryOpen: false,
    /** Set when the circle being edited is somebody else's: no submit. */
    refusal: '',
  })

  // Call it only with state.qid set, as the assertion relies on that; onLoad checks first.
  function CircleDetails() {
    return ctx.api.run<Circle>(circleRequest(state.qid!), {
      ok(circle) {
        // Either sign of ownership is enough. When both fail, no field is filled and the stored
        // refusal blocks publish for as long as the screen lives.
        if (!isOwner(circle, ctx.store.user()?.id) && circle.self !== true) {
          state.refusal = NOT_OWNER
          ctx.ui.tip(NOT_OWNER)
          return
        }
        state.name = circle.name ?? ''
        state.image = circle.image ?? ''
        state.blurb = circle.introduction ?? ''
        state.notice = circle.announcement ?? ''
        state.industry = circle.categoryName ?? ''
        // `??` replaces only null and undefined, so a stored fee of 0 stays 0 and a missing one
        // becomes 1.
        state.pricea = circle.topUpPost ?? 1
        state.priceb = circle.topUpService ?? 1
        state.pricec = circle.topUpNeed ?? 1
        // The approval switch is read from openFlag but sent back as verifyFlag. Anything other
        // than true loads as off.
        state.verifyFlag = circle.openFlag === true
        state.agree = true
      },
    })
  }

  return {
    state,
    isEdit: () => state.qid !== undefined,

    onLoad() {
      // An id that plainId does not accept becomes undefined and the form creates a new circle.
      // This must come first, because isEdit, CircleDetails and publish all go by qid.
      state.qid = plainId(query.id)
      if (state.qid !== undefined) void CircleDetails()
      ctx.app.logon()
      // These loads run side by side and may finish in any order. Until the membership arrives,
      // permission is null and a tap on a fee is treated as a non-member's.
      void loadMembership(ctx, PLAN_CIRCLES).then((membership) => {
        state.permission = membership
        state.member = membership !== null
      })
      void ctx.api.run<Category[]>(categoryRequest, { ok: (data) => (state.arrayhy = Array.isArray(data) ? data : []) })
      void dictionary(ctx, 'CIRCLE_TOP_UP_AMOUNT', { ok: (value) => (state.money = feeChoices(value)) })
    },

    onShow() {
      // Asked on every show and not just on load, so a user who returns without certification is
      // asked again.
      void checkCertification(ctx)
    },

    openIndustry() {
      state.industryOpen = true
    },

    closeIndustry() {
      state.industryOpen = false
    },

    bindPickerChange(index: number) {
      state.industryOpen = false
      // An index outside the loaded categories closes the picker and keeps the previous choice.
      const row = state.arrayhy[index]
      if (!row) return
      state.industry = row.name
      state.industryid = row.id
    },

    /** A tap on a fee row: members pick from 0 up to the ceiling, others are told it is a member right. */
    openFee(key: FeeKey) {
      // memberGate tells a non-member about the right itself, so nothing more is needed here than
      // to leave the picker shut.
      if (!memberGate(ctx, state.permission)) return
      state.picking = key
    },

    closeFee() {
      state.picking = null
    },

    pickFee(key: FeeKey, value: number) {
      state[key] = value
      state.picking = null
    },

    switchVerify(on: boolean) {
      state.verifyFlag = on
    },

    authorize() {
      state.agree = !state.agree
    },

    openRules() {
      ctx.nav.push(RULES)
    },

    publish() {
      // Comes before the field checks, because a foreign circle leaves the form empty and the user
      // would otherwise be told to enter a name.
      if (state.refusal) {
        ctx.ui.tip(state.refusal)
        return
      }
      // The loaded category is found again by its name.
      if (state.qid !== undefined) {
        // In edit mode the name decides the id, also after a new pick, since bindPickerChange sets
        // both. If the categories have not loaded or the name is no longer among them, the id
        // becomes empty and the check below asks for an industry.
        const found = state.arrayhy.find((c) => c.name === state.industry)
        state.industryid = found ? found.id : ''
      }
      // The order follows the form from top to bottom, and just the first failing check is shown.
      const refusal = firstRefusal([
        [state.name === '', '请输入圈子名称!'],
        [state.blurb === '', '请输入圈子简介!'],
        [state.notice === '', '请输入圈子公告!'],
        [state.industryid === '', '请选择行业!'],
        [!state.agree, '请同意并阅读授权!'],
      ])
      if (refusal) {
        ctx.ui.tip(refusal)
        return
      }
      // The fees go by position: pricea for posts, priceb for services, pricec for needs.
      // CircleDetails reads them back in the same pairing, so the two must change together.
      const body: Record<string, unknown> = {
        name: state.name,
        image: state.image,
        announcement: state.notice,
        introduction: state.blurb,
        topUpPost: state.pricea,
        topUpService: state.priceb,
        topUpNeed: state.pricec,
        categoryId: state.industryid,
        verifyFlag: state.verifyFlag,
      }
      // The presence of an id is the one thing that sets an edit apart from a creation; address
      // and method are the same.
      if (state.qid !== undefined) body.id = state.qid
      void ctx.api.run({ url: '/circle', method: 'POST', data: body }, {
        loading: true,
        async ok() {
          // Waits for the dialog to be closed, so the user sees the result before the directory
          // replaces the screen.
          await ctx.ui.alert('操作成功！')
          ctx.nav.relaunch(DIRECTORY)
        },
      })
    },
  }
})
