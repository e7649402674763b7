// The wallet: learning coins, the balance and the money in progress, each with
// the ways to its ledger, top-up or withdrawal.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { decimalCompare } from '@/app/money'
import { walletRequest, type WalletRecord } from '@/app/records/wallet'
import { screenUrl } from '@/app/url'

export const COIN_RULES_TEXT_ID = 3

export default defineScreen((ctx) => {
  const state = reactive({ user: {} as WalletRecord })

  const hasSessionId = () => {
    const id = ctx.store.user()?.id
    return id !== undefined && id !== null && id !== ''
  }

  function wallet() {
    return ctx.api.run<WalletRecord>(walletRequest, {
      loading: true,
      anyCode: true,
      ok(record) {
        state.user = record && typeof record === 'object' ? record : {}
      },
    })
  }

  const open = (url: string) => () => ctx.nav.push(url)

  /** A top-up lands in `rechargeBalance`, which `balance` leaves out: shown while above 0, so it never reads as lost. */
  const recharged = computed(() => decimalCompare(state.user.rechargeBalance as string, 0) === 1)

  return {
    state,
    recharged,
    onShow() {
      if (hasSessionId()) void wallet()
    },
    jbtopup: open('/pages/my/money/jbtopup'),
    jbdetail: open('/pages/my/money/jbdetail'),
    jbwithdraw: open('/pages/my/money/jbwithdraw'),
    yedetail: open('/pages/my/money/yedetail'),
    yewithdraw: open('/pages/my/money/yewithdraw'),
    yetopup: open('/pages/my/money/yetopup'),
    rules: () => ctx.nav.push(screenUrl('/pages/logon/protocol', { id: COIN_RULES_TEXT_ID })),
  }
})
