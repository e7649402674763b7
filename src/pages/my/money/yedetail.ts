// The balance ledger: income and expenditure entries, each opening its detail.
import { defineScreen } from '@/app/context'
import { balanceAmountText, type LedgerEntry } from '@/app/records/wallet'
import { screenUrl } from '@/app/url'
import { ledgerList } from './ledger'

export default defineScreen((ctx) => {
  const ledger = ledgerList(ctx, 'amount')
  return {
    ...ledger,
    // Reads the tab when called, so the same entry changes its text after a switch.
    amountText: (entry: LedgerEntry) => balanceAmountText(entry, ledger.state.state),
    // A missing part becomes an empty text, but the separator stays.
    lineText: (entry: LedgerEntry) => `${entry.relationDesc ?? ''}。${entry.desc ?? ''}`,
    description(entry: LedgerEntry) {
      // Passes the current tab along with the id, since the sign is taken from the tab.
      ctx.nav.push(screenUrl('/pages/my/money/fine', { id: entry.id, type: ledger.state.state }))
    },
  }
})
