// The friends this user invited, with what each earned them; searched as the user types.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { PAGE_SIZE, pagedList } from '@/app/paged-list'
import type { InvitedFriend } from '@/app/records/invitation'

export default defineScreen((ctx) => {
  const search = reactive({ mobile: '' })
  // Each new search text starts a new generation of the list, so answers to earlier texts are dropped.
  const list = pagedList<InvitedFriend>(ctx, {
    request: (paging) => ({
      url: '/activity/invite/rewards',
      method: 'GET',
      data: { id: '', mobile: search.mobile, pageNum: paging, pageSize: PAGE_SIZE },
    }),
    loading: true,
  })
  const state = Object.assign(search, { storage: list.items, paging: list.paging })

  return {
    state,
    empty: computed(() => list.answered.value && list.items.length === 0),

    onLoad() {
      void list.load()
    },

    /** Every change of the search text starts over from page 1. */
    setSearch(text: string) {
      if (text === state.mobile) return
      state.mobile = text
      list.reset()
      void list.load()
    },

    onReachBottom() {
      list.reachBottom()
    },
  }
})
