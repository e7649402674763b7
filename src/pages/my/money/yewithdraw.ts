// Withdrawing the balance to an Alipay account: the earned balance, or the
// topped-up one when nothing is earned. Amounts are compared in exact cents.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { toCents } from '@/app/money'
import { walletRequest, type WalletRecord } from '@/app/records/wallet'
import { withdrawalSender } from './withdrawal'

export const BAD_AMOUNT = '请正确输入提现金额!'
export const NOT_ENOUGH = '余额不足!'
export const NO_ACCOUNT = '请输入支付宝账号!'
export const NO_NAME = '请输入真实姓名!'

/** A positive yuan amount of at most two decimals, as typed. */
const YUAN = /^\d+(?:\.\d{1,2})?$/

export default defineScreen((ctx) => {
  const state = reactive({
    user: {} as WalletRecord,
    money: 0 as number | string,
    type: 2 as 1 | 2,
    price: '',
    state: 2 as const,
    number: '',
    nickname: '',
  })
  const sender = withdrawalSender(ctx)
  const moneyText = computed(() => `${state.money}元`)

  function pocketbook() {
    void ctx.api.run<WalletRecord>(walletRequest, {
      loading: true,
      anyCode: true,
      ok(record) {
        const user = record && typeof record === 'object' ? record : {}
        state.user = user
        if (toCents(user.balance) === 0) {
          state.money = user.rechargeBalance ?? 0
          state.type = 1
        } else {
          state.money = user.balance ?? 0
          state.type = 2
        }
      },
    })
  }

  return {
    state,
    moneyText,
    onLoad() {
      ctx.app.logon()
    },
    onShow() {
      pocketbook()
    },
    onUnload() {
      sender.onUnload()
    },
    pocketbook,
    async withdrawal() {
      if (sender.busy()) return
      // Taken as typed: " 5 " is no amount, here as on the stand-in.
      const typed = state.price
      if (typed === '' || !YUAN.test(typed) || toCents(typed) === 0) {
        ctx.ui.tip(BAD_AMOUNT)
        return
      }
      if (toCents(typed) > toCents(state.money)) {
        ctx.ui.tip(NOT_ENOUGH)
        return
      }
      if (state.number === '') {
        ctx.ui.tip(NO_ACCOUNT)
        return
      }
      if (state.nickname === '') {
        ctx.ui.tip(NO_NAME)
        return
      }
      // Always type 2, whichever field the withdrawable amount came from.
      await sender.send({ platform: 2, amount: state.price, type: 2, payNo: state.number, realName: state.nickname })
    },
  }
})
