// The learning-coin ledger: entries in yuan, shown in coins at the exchange-back rate.
import { defineScreen } from '@/app/context'
import { dictionary } from '@/app/dictionary'
import { LEARN_COIN_TO_MONEY_RATE, coinAmountText, type LedgerEntry } from '@/app/records/wallet'
import { reactive } from 'vue'
import { ledgerList } from './ledger'

export default defineScreen((ctx) => {
  const ledger = ledgerList(ctx, 'coin')
  const rate = reactive({ coin: undefined as string | number | null | undefined })

  return {
    ...ledger,
    rate,
    onLoad() {
      ledger.onLoad()
      void dictionary(ctx, LEARN_COIN_TO_MONEY_RATE, {
        anyCode: true,
        ok(value) {
          rate.coin = value
        },
      })
    },
    amountText: (entry: LedgerEntry) => coinAmountText(entry, ledger.state.state, rate.coin),
    /** 收入 shows who paid, 支出 who was paid. */
    sideOf: (entry: LedgerEntry) =>
      ledger.state.state === 0 ? { avatar: entry.buyAvatar, name: entry.buyNickName } : { avatar: entry.sellAvatar, name: entry.sellNickName },
  }
})
