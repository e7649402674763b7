// Category list: the services of one service category from the home screen.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { pagedList } from '@/app/paged-list'
import { plainId, screenUrl, seg } from '@/app/url'
import type { ServiceCardItem } from '@/components/ServiceCard.vue'

/** The title per home feed tab. */
export const TITLES: Record<number, string> = { 0: '资讯列表', 1: '服务列表', 2: '需求列表' }

export default defineScreen((ctx, query) => {
  const id = plainId(query.id)
  const list = pagedList<ServiceCardItem>(ctx, {
    request: (paging) => ({ url: seg`/independent/classification/${id}/service`, method: 'GET', data: { pageNum: paging, pageSize: 10 } }),
  })

  const state = reactive({
    id,
    state: Number(query.type),
    paging: list.paging,
    storage: list.items,
  })

  return {
    state,
    // A link without a usable category id has nothing to list, and shows so rather than a blank screen.
    empty: computed(() => id === undefined || (list.answered.value && list.items.length === 0)),

    onLoad() {
      ctx.nav.setTitle(TITLES[state.state] ?? '')
      if (id !== undefined) void list.load()
    },

    onReachBottom() {
      if (id !== undefined) list.reachBottom()
    },

    servedetails(item: ServiceCardItem) {
      ctx.nav.push(screenUrl('/pages/index/fdetails', { id: item.id }))
    },
  }
})
