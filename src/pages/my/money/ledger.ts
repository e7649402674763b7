// What the balance and learning-coin ledgers share: the income and expenditure
// tabs over one paged list of entries, started over on each tab switch.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { pagedList } from '@/app/paged-list'
import { ledgerRequest, type LedgerEntry, type LedgerKind, type LedgerTab } from '@/app/records/wallet'

export const TABS: { tab: LedgerTab; text: string }[] = [
  { tab: 0, text: '收入' },
  { tab: 1, text: '支出' },
]

export function ledgerList(ctx: ScreenContext, kind: LedgerKind) {
  const state = reactive({ state: 0 as LedgerTab })
  const list = pagedList<LedgerEntry>(ctx, {
    request: (page) => ledgerRequest(kind, state.state, page),
    loading: true,
  })
  const empty = computed(() => list.answered.value && list.items.length === 0)

  return {
    state,
    list,
    empty,
    details: () => list.load(),
    selective(tab: LedgerTab) {
      state.state = tab
      list.reset()
      void list.load()
    },
    onLoad() {
      ctx.app.logon()
      void list.load()
    },
    onReachBottom() {
      list.reachBottom()
    },
  }
}
