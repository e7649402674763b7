/*
 * Drives the endless list against a scripted server. A case queues the answers to one search
 * route, loads or scrolls, then compares the page numbers asked for with the items and the
 * counter. `load` can be awaited directly, but `reachBottom` returns nothing, so `h.settle()` has
 * to run before its effects are checked. Deferred answers hold a request open where the order of
 * arrival matters.
 */
import { describe, expect, it } from 'vitest'
import { deferred, harness, ok, refuse } from '@/testing'
import { defineScreen } from './context'
import { pagedList } from './paged-list'

const blank = defineScreen(() => ({}))
/**
 * `total` stays 99 whatever `count` is: the list judges its end by the number of records.
 * `page(11, 3)` carries ids 11, 12 and 13.
 */
const page = (from: number, count: number) => ok({ records: Array.from({ length: count }, (_, i) => ({ id: from + i })), total: 99 })

function setUp(nonZero = false) {
  const h = harness()
  const { ctx } = h.mount(blank)
  const list = pagedList<{ id: number }>(ctx, {
    nonZero,
    request: (paging) => ({ url: '/post/search', method: 'GET', data: { title: 'x', pageNum: paging, pageSize: 10 } }),
  })
  const pages = () => h.server.requests.map((r) => Number(r.query.pageNum))
  return { h, list, pages }
}

describe('paged list', () => {
  it('advances after a full page; a short page ends the list; a full last page asks again', async () => {
    const { h, list, pages } = setUp()
    h.server.on('GET /post/search', page(1, 10), page(11, 3))
    await list.load()
    // Ten records move the counter from 1 to 2. The three that follow leave it there, and 13 % 10
    // = 3 then stops the next reach-bottom.
    expect(list.paging.value).toBe(2)
    list.reachBottom()
    await h.settle()
    expect(list.items).toHaveLength(13)
    expect(list.paging.value).toBe(2)
    list.reachBottom() // 13 is no multiple of 10
    await h.settle()
    expect(pages()).toEqual([1, 2])

    const again = setUp()
    // Ten items look like a list with more to come, so page 2 is asked for. Its empty answer
    // changes neither count nor counter, and the next reach-bottom asks for page 2 again.
    again.h.server.on('GET /post/search', page(1, 10), ok({ records: [], total: 10 }))
    await again.list.load()
    again.list.reachBottom()
    await again.h.settle()
    again.list.reachBottom()
    await again.h.settle()
    expect(again.pages()).toEqual([1, 2, 2])
    expect(again.list.items).toHaveLength(10)
  })

  it('asks for page 1 again on an empty list, unless the list must not be empty', async () => {
    const plain = setUp()
    plain.h.server.on('GET /post/search', ok({ records: [], total: 0 }))
    await plain.list.load()
    // 0 % 10 is 0, so an empty list passes the full-page test; `nonZero` is what stops the strict
    // list below.
    plain.list.reachBottom()
    await plain.h.settle()
    expect(plain.pages()).toEqual([1, 1])

    const strict = setUp(true)
    strict.h.server.on('GET /post/search', ok({ records: [], total: 0 }))
    await strict.list.load()
    strict.list.reachBottom()
    await strict.h.settle()
    expect(strict.pages()).toEqual([1])
  })

  it('sends one request for two reach-bottoms while a page is on its way', async () => {
    const { h, list, pages } = setUp()
    const second = deferred()
    h.server.on('GET /post/search', page(1, 10), () => second.promise)
    await list.load()
    list.reachBottom()
    list.reachBottom()
    await h.settle()
    expect(pages()).toEqual([1, 2])
    second.resolve(page(11, 10))
    await h.settle()
    expect(list.items.map((i) => i.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(list.paging.value).toBe(3)
  })

  it('drops an answer of the list before a reset', async () => {
    const { h, list } = setUp()
    const stale = deferred()
    h.server.on('GET /post/search', () => stale.promise, page(100, 4))
    const first = list.load()
    // Besides raising the generation, the reset clears `running`; otherwise the next `load` would
    // hand back the stale promise and send nothing.
    list.reset()
    await list.load()
    stale.resolve(page(1, 10))
    await first
    expect(list.items.map((i) => i.id)).toEqual([100, 101, 102, 103])
    expect(list.paging.value).toBe(1)
    expect(h.host.toasts).toEqual([])
  })

  it('keeps items and counter on a refusal or a failure, with their toasts', async () => {
    const { h, list } = setUp()
    // The null data makes reading `page.records` throw inside the `ok` handler, which must end in
    // the same toast as a transport failure.
    h.server.on('GET /post/search', page(1, 10), refuse('搜索过于频繁'), h.fail(), ok(null))
    await list.load()
    for (const expected of ['搜索过于频繁', '系统错误', '系统错误']) {
      await list.load()
      expect(h.host.lastToast()?.title).toBe(expected)
    }
    expect(list.items).toHaveLength(10)
    expect(list.paging.value).toBe(2)
  })

  it('tells an answered empty list from one still loading, and forgets it on a reset', async () => {
    const { h, list } = setUp()
    const first = deferred()
    h.server.on('GET /post/search', () => first.promise)
    const loading = list.load()
    expect(list.answered.value).toBe(false)
    first.resolve(ok({ records: [], total: 0 }))
    await loading
    expect(list.answered.value).toBe(true)
    list.reset()
    expect(list.answered.value).toBe(false)
  })

  it('reset empties the same array the screen holds and goes back to page 1', async () => {
    const { h, list } = setUp()
    h.server.on('GET /post/search', page(1, 10))
    // Taken before the load, so a reset that assigned a new array instead of splicing this one
    // would leave ten items here.
    const held = list.items
    await list.load()
    list.reset()
    expect(held).toHaveLength(0)
    expect(list.paging.value).toBe(1)
  })
})
