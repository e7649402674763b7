// The friends this user invited, with what each earned them; searched as the user types.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { PAGE_SIZE, pagedList } from '@/app/paged-list'
import type { InvitedFriend } from '@/app/records/invitation'

export const NO_FRIENDS = '还没有推广好友，快去邀请吧'
export const NO_MATCH = '没有找到相关好友'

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
    /** An empty answer to a search says nothing matched; with no search text, that nobody was invited yet. */
    emptyText: computed(() => (state.mobile === '' ? NO_FRIENDS : NO_MATCH)),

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
