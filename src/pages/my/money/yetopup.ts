// Topping up the balance with a typed amount, through WeChat Pay or Alipay.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { amountProblem } from '@/app/money'
import { walletRequest, type WalletRecord } from '@/app/records/wallet'

export const PAID = '支付成功!'
export const NO_AMOUNT = '请输入充值金额!'

export default defineScreen((ctx) => {
  const state = reactive({ user: {} as WalletRecord, price: '', pay: 1 as 1 | 2 })

  function wallet() {
    void ctx.api.run<WalletRecord>(walletRequest, {
      anyCode: true,
      ok(record) {
        state.user = record && typeof record === 'object' ? record : {}
      },
    })
  }

  return {
    state,
    onLoad() {
      ctx.app.logon()
    },
    onShow() {
      wallet()
    },
    choose(pay: 1 | 2) {
      state.pay = pay
    },
    async payment() {
      // The amount goes as typed, once it is a number as typed (" 5 " is not).
      if (state.price === '') {
        ctx.ui.tip(NO_AMOUNT)
        return
      }
      const problem = amountProblem(state.price, '充值金额', { mark: '!' })
      if (problem) {
        ctx.ui.tip(problem)
        return
      }
      await ctx.pay.order(
        { kind: 'balance', payPlatform: state.pay, amount: state.price, type: 9 },
        {
          success() {
            ctx.ui.tip(PAID)
            wallet()
          },
        },
      )
    },
  }
})
