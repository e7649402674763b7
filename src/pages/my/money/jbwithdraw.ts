// Exchanging learning coins back into money: one of the dictionary's yuan tiles,
// paid out to an Alipay account. A tile is worth tile × rate coins, exactly.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { dictionary } from '@/app/dictionary'
import { decimalCompare } from '@/app/money'
import {
  LEARN_COIN_TO_MONEY_RATE,
  WITHDRAWAL_LEARN_COIN_GROUP,
  amountGroup,
  coinsOf,
  usableRate,
  walletRequest,
  type WalletRecord,
} from '@/app/records/wallet'
import { withdrawalSender } from './withdrawal'

export const NOT_ENOUGH_FOR_TILE = '当前金币不满足此提现条件！'
export const NOT_ENOUGH_COINS = '学习币不足!'
export const NO_ACCOUNT = '请输入支付宝账号!'
export const NO_NAME = '请输入真实姓名!'
export const onlyEarned = (coins: number | string) => `仅售出资讯所得的学习币可兑换，当前可兑换${coins}学习币`

export default defineScreen((ctx) => {
  const state = reactive({
    price: 0 as number | string,
    coin: 0 as number | string,
    list: [] as string[],
    recharge: 0 as number | string,
    state: 2 as const,
    number: '',
    nickname: '',
    /** Of the coins, those earned by selling posts (null when the server does not say): only these exchange. */
    exchangeable: null as number | string | null,
  })
  const sender = withdrawalSender(ctx)

  const rateReady = computed(() => usableRate(state.coin))
  const tiles = computed(() => state.list.map((yuan) => ({ yuan, coins: coinsOf(yuan, state.coin) ?? '' })))
  const rateLine = computed(() => `${state.coin}学习币=1元`)
  /** "可兑换学习币" shows the coins that may be exchanged, so the heading never promises bought ones. */
  const exchangeableShown = computed(() => state.exchangeable ?? state.price)
  /** The coins the chosen tile takes; 0 with none chosen. */
  const coinsToTake = () => (state.recharge === 0 ? 0 : Number(coinsOf(state.recharge, state.coin) ?? 0))

  function information() {
    void dictionary(ctx, LEARN_COIN_TO_MONEY_RATE, {
      anyCode: true,
      ok(value) {
        state.coin = value ?? 0
      },
    })
    void dictionary(ctx, WITHDRAWAL_LEARN_COIN_GROUP, {
      anyCode: true,
      ok(value) {
        state.list = amountGroup(value)
      },
    })
    void ctx.api.run<WalletRecord>(walletRequest, {
      anyCode: true,
      ok(record) {
        state.price = record?.learnCoin ?? 0
        state.exchangeable = record?.exchangeableCoin ?? null
      },
    })
  }

  return {
    state,
    tiles,
    rateLine,
    rateReady,
    exchangeableShown,
    onLoad() {
      ctx.app.logon()
    },
    onShow() {
      information()
    },
    onUnload() {
      sender.onUnload()
    },
    /** A tile is chosen only when the coins are worth strictly more than it, and never before the rate is known. */
    choose(yuan: string) {
      if (!rateReady.value) return
      const needed = coinsOf(yuan, state.coin)
      if (needed === undefined || decimalCompare(state.price, needed) !== 1) {
        ctx.ui.tip(NOT_ENOUGH_FOR_TILE)
        return
      }
      // Bought and gifted coins stay: the tile is refused here, as the stand-in would refuse it after the form.
      if (state.exchangeable !== null && decimalCompare(state.exchangeable, needed) === -1) {
        ctx.ui.tip(onlyEarned(state.exchangeable))
        return
      }
      state.recharge = yuan
    },
    async withdrawal() {
      if (sender.busy()) return
      if (decimalCompare(state.price, coinsToTake()) === -1) {
        ctx.ui.tip(NOT_ENOUGH_COINS)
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
      await sender.send({ platform: 2, amount: coinsToTake(), type: 3, payNo: state.number, realName: state.nickname })
    },
  }
})
