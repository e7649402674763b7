// Membership plans: each plan's cards with their prices, the user's end date
// for the plan in view, and buying a card through a payment order.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { LOGIN_SCREEN } from '@/app/request'
import { membershipRequest, plansRequest, vipOrderRequest, withPictures, type Card, type Membership, type MembershipPlan } from '@/app/records/membership'
import { screenUrl } from '@/app/url'

export const RULES_TEXT_ID = 1
export const BOUGHT = '购买成功!'

export default defineScreen((ctx, query) => {
  const state = reactive({
    member: [] as MembershipPlan[],
    index: 0,
    time: false as string | false,
    PaymentType: false,
    paytype: 1 as 1 | 2,
    storage: undefined as Card | undefined,
  })

  const plan = computed(() => state.member[state.index])
  const topLine = computed(() => (state.time === false ? '暂未开通' : `会员时间：${state.time}`))

  const hasSessionId = () => {
    const id = ctx.store.user()?.id
    return id !== undefined && id !== null && id !== ''
  }

  function membership() {
    const shown = plan.value
    if (!shown) return
    void ctx.api.run<Membership | null>(membershipRequest(shown.type), {
      ok(record) {
        // A late answer for a plan swiped away meanwhile is not shown under another.
        if (plan.value !== shown) return
        state.time = record ? record.endTime : false
      },
    })
  }

  async function information() {
    await ctx.api.run<MembershipPlan[]>(plansRequest, {
      loading: true,
      ok(plans) {
        state.member = withPictures(Array.isArray(plans) ? plans : [])
      },
    })
    if (hasSessionId()) membership()
  }

  return {
    state,
    plan,
    topLine,

    onLoad() {
      const ind = query.ind
      if (typeof ind === 'string' && ind !== '') ctx.store.saveInvite(ind)
      void information()
    },

    information,

    /** The carousel came to rest on another plan; its cards follow for everyone. */
    modification(index: number) {
      if (index === state.index || !state.member[index]) return
      state.index = index
      if (!hasSessionId()) return
      state.time = false
      membership()
    },

    rules() {
      ctx.nav.push(screenUrl('/pages/logon/protocol', { id: RULES_TEXT_ID }))
    },

    placeanorder(card: Card) {
      if (!ctx.store.hasToken()) {
        ctx.nav.relaunch(LOGIN_SCREEN)
        return
      }
      state.storage = card
      state.PaymentType = true
    },

    choose(paytype: 1 | 2) {
      state.paytype = paytype
    },

    cancel() {
      state.PaymentType = false
      state.storage = undefined
    },

    async payment() {
      if (!state.storage) return
      await ctx.pay.order(vipOrderRequest(state.storage.id, state.paytype), {
        success: () => ctx.ui.tip(BOUGHT),
      })
    },
  }
})
