// Endless lists. One load at a time, and a reset starts a new generation whose
// list no older answer can touch.
import { reactive, ref, type Ref } from 'vue'
import type { AnswerHandlers, Page, RequestOptions, ScreenContext } from './context'

export const PAGE_SIZE = 10

export interface PagedListOptions<T> {
  /** The request for a page (counted from 1). */
  request(paging: number): RequestOptions
  /** Reach-bottom never loads an empty list. */
  nonZero?: boolean
  loading?: AnswerHandlers<Page<T>>['loading']
  /** Sees every accepted page, for screens that also read `total`. */
  onPage?(page: Page<T>): void
}

export interface PagedList<T> {
  items: T[]
  paging: Ref<number>
  /** An answer of the current generation has arrived: an empty list now means there is nothing to show. */
  answered: Ref<boolean>
  reset(): void
  load(): Promise<void>
  reachBottom(): void
}

export function pagedList<T>(ctx: Pick<ScreenContext, 'api' | 'ui'>, options: PagedListOptions<T>): PagedList<T> {
  const items = reactive<T[]>([]) as T[]
  const paging = ref(1)
  const answered = ref(false)
  let generation = 0
  let running: Promise<void> | null = null

  function load(): Promise<void> {
    if (running) return running
    const mine = generation
    const current = ctx.api.run<Page<T>>(options.request(paging.value), {
      loading: options.loading,
      ok(page) {
        if (mine !== generation) return
        const records = page.records
        if (!Array.isArray(records)) throw new TypeError('page without records')
        items.push(...records)
        answered.value = true
        if (records.length > PAGE_SIZE - 1) paging.value += 1
        options.onPage?.(page)
      },
      refused(envelope) {
        if (mine === generation) ctx.ui.tip(envelope.msg)
      },
      failed() {
        if (mine !== generation) return
        ctx.ui.hideLoading()
        ctx.ui.tip('系统错误')
      },
    })
    running = current.finally(() => {
      if (mine === generation) running = null
    })
    return running
  }

  return {
    items,
    paging,
    answered,
    load,
    reset() {
      generation += 1
      running = null
      paging.value = 1
      answered.value = false
      items.splice(0, items.length)
    },
    reachBottom() {
      if (running) return
      const count = items.length
      if (count % PAGE_SIZE !== 0) return
      if (options.nonZero && count === 0) return
      void load()
    },
  }
}
