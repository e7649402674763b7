// Buying learning coins: one of the dictionary's yuan tiles, through WeChat Pay or Alipay.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { dictionary } from '@/app/dictionary'
import {
  MONEY_TO_LEARN_COIN_RATE,
  RECHARGE_LEARN_COIN_GROUP,
  amountGroup,
  coinsOf,
  walletRequest,
  type WalletRecord,
} from '@/app/records/wallet'

export const PAID = '支付成功!'
export const CHOOSE_AMOUNT = '请选择充值金额!'

export default defineScreen((ctx) => {
  const state = reactive({
    price: 0 as number | string,
    coin: 0 as number | string,
    list: [] as string[],
    recharge: 0 as number | string,
    wap: 1 as 1 | 2,
  })

  // Depends on both list and coin, so the rate and the tile group may arrive in either order.
  // Until coinsOf can give a value, the tile shows its yuan with an empty coin text.
  const tiles = computed(() => state.list.map((yuan) => ({ yuan, coins: coinsOf(yuan, state.coin) ?? '' })))
  const rateLine = computed(() => `1元 = ${state.coin}学习币`)

  // Starts three independent requests without waiting for them; each reply fills its own part of
  // the state. It runs on each show and after a successful payment.
  function information() {
    void dictionary(ctx, MONEY_TO_LEARN_COIN_RATE, {
      anyCode: true,
      ok(value) {
        state.coin = value ?? 0
      },
    })
    void dictionary(ctx, RECHARGE_LEARN_COIN_GROUP, {
      anyCode: true,
      ok(value) {
        state.list = amountGroup(value)
        // Each reload drops the user's choice in favour of the first tile; an empty group gives 0,
        // which payment() refuses.
        state.recharge = state.list[0] ?? 0
      },
    })
    void ctx.api.run<WalletRecord>(walletRequest, {
      anyCode: true,
      ok(record) {
        state.price = record?.learnCoin ?? 0
      },
    })
  }

  return {
    state,
    tiles,
    rateLine,
    onLoad() {
      ctx.app.logon()
    },
    onShow() {
      information()
    },
    choose(yuan: string) {
      state.recharge = yuan
    },
    pay(wap: 1 | 2) {
      state.wap = wap
    },
    async payment() {
      // recharge starts as the number 0 and later holds a tile's text, so both the numeric zero
      // and the empty text are checked.
      if (Number(state.recharge) === 0 || state.recharge === '') {
        ctx.ui.tip(CHOOSE_AMOUNT)
        return
      }
      await ctx.pay.order(
        { kind: 'balance', payPlatform: state.wap, amount: state.recharge, type: 7 },
        {
          // Reloading here brings in the new coin total and, through the tile group, also resets
          // the choice.
          success() {
            ctx.ui.tip(PAID)
            information()
          },
        },
      )
    },
  }
})
