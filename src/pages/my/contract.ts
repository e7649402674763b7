// The agreement list: needs and agreements in every phase, one filter at a
// time, each entry opened on the screen where the user can act on it.
import { computed, reactive } from 'vue'
import { defineScreen, type RequestOptions } from '@/app/context'
import { toCents } from '@/app/money'
import { pagedList } from '@/app/paged-list'
import type { Id } from '@/app/records/ids'
import { REJECTED } from '@/app/records/review'
import { plainId, screenUrl, seg } from '@/app/url'

/** 1 系统推送, 2 待托管, 7 待上线, 3 待选标, 4 待协议, 5 服务中, 6 已结束. */
export type Filter = 1 | 2 | 3 | 4 | 5 | 6 | 7

/** Tab order along the top. */
export const TABS: { filter: Filter; text: string }[] = [
  { filter: 1, text: '系统推送' },
  { filter: 2, text: '待托管' },
  { filter: 7, text: '待上线' },
  { filter: 3, text: '待选标' },
  { filter: 4, text: '待协议' },
  { filter: 5, text: '服务中' },
  { filter: 6, text: '已结束' },
]

/** An entry of any filter: a need record (1, 3, 7) or an agreement list item (2, 4, 5, 6). */
export interface ListEntry {
  id: Id
  sn?: string
  status?: number
  payAmount?: number | string | null
  /** 1 on a service, 2 on a need. */
  protocolType?: number
  serviceId?: Id
  needId?: Id | null
  name?: string | null
  title?: string
  image?: string
  createTime?: string
  applyStatus?: number
  rejectReason?: string | null
}

function filterOf(value: unknown): Filter {
  const code = Number(plainId(value))
  return TABS.some((tab) => tab.filter === code) ? (code as Filter) : 1
}

/** The filter's request. GET /protocol takes the filter code as `status` (4, 5, 6 → 1, 2, 3). */
export function filterRequest(filter: Filter, title: string, pageNum: number): RequestOptions {
  const page = { title, pageNum, pageSize: 10 }
  switch (filter) {
    case 1:
      return { url: '/need/sys/push', method: 'GET', data: page }
    case 2:
      return { url: '/protocol/wait/hosting', method: 'GET', data: page }
    case 7:
      return { url: '/need/waiting/online', method: 'GET', data: page }
    case 3:
      return { url: '/need/waiting', method: 'GET', data: page }
    case 4:
    case 5:
    case 6:
      return { url: '/protocol', method: 'GET', data: { title, status: filter - 3, pageNum, pageSize: 10 } }
  }
}

export function entryName(entry: ListEntry): string {
  return entry.name ?? entry.title ?? ''
}

export function escrowText(entry: ListEntry): string {
  return `托管金额${entry.payAmount ?? 0}`
}

/** "驳回原因：" line, only for entries review rejected. */
export function rejectionText(entry: ListEntry): string | undefined {
  return entry.applyStatus === REJECTED ? `驳回原因：${entry.rejectReason ?? ''}` : undefined
}

export default defineScreen((ctx, query) => {
  const filter = reactive({ state: 1 as Filter, name: '' })
  const list = pagedList<ListEntry>(ctx, {
    request: (paging): RequestOptions => filterRequest(filter.state, filter.name, paging),
    loading: true,
  })
  const state = Object.assign(filter, { news: list.items, paging: list.paging })

  function information() {
    void list.load()
  }

  function changestate(filter: Filter) {
    state.state = filter
    list.reset()
    if (ctx.store.hasToken()) information()
  }

  function open(url: string) {
    ctx.nav.push(url)
  }

  return {
    state,
    empty: computed(() => list.answered.value && list.items.length === 0),

    onLoad() {
      state.state = filterOf(query.id)
    },

    onShow() {
      changestate(state.state)
    },

    changestate,

    setName(text: string) {
      state.name = text
    },

    /** "搜索". */
    searchfor() {
      changestate(state.state)
    },

    /** "签署协议" / "查看详情": the first rule that matches decides the one screen opened. */
    async particulars(entry: ListEntry) {
      const filter = state.state
      if (entry.protocolType === 1) {
        return open(screenUrl('/pages/agreement/system', { xid: entry.serviceId, yid: entry.id }))
      }
      if (filter === 1 || filter === 7) {
        return open(screenUrl('/pages/index/xdetails', { id: entry.id }))
      }
      if (entry.protocolType !== 2 && filter !== 3) return

      let target =
        entry.status === 6 && toCents(entry.payAmount) === 0
          ? screenUrl('/pages/agreement/xdetailsclone', { id: entry.needId, yid: entry.id })
          : screenUrl('/pages/agreement/hire', { xid: entry.needId, yid: entry.id })
      if (filter === 3) target = screenUrl('/pages/index/xdetails', { id: entry.id })

      const needId = entry.needId
      if (filter === 2 && needId !== undefined && needId !== null && needId !== '') {
        // The review verdict decides the screen before anything opens, so only one ever does.
        await ctx.api.run<{ applyStatus?: number }>(
          { url: seg`/need/${needId}`, method: 'GET' },
          {
            ok: (need) => {
              if (need?.applyStatus === REJECTED) target = screenUrl('/pages/index/xdetails', { id: needId })
            },
          },
        )
      }
      open(target)
    },
  }
})
