/*
 * Runs the category list screen against a scripted server and checks what it requests, titles,
 * shows and opens. A case builds a harness, queues answers for PATH, opens the screen with an id
 * and a type, and settles before it asserts. The id goes into the request path while the type
 * picks only the title, so the two vary independently.
 */
import { describe, expect, it } from 'vitest'
import { deferred, harness, ok, refuse } from '@/testing'
import logic from './arrange'

const PATH = 'GET /independent/classification/3/service'

/**
 * Ids and titles run on from the start value, so services(10) joined with services(3, 11) has the
 * ids of services(13).
 */
function services(count: number, from = 1) {
  return Array.from({ length: count }, (_, i) => ({ id: from + i, img: '/files/s.svg', title: `服务${from + i}`, price: 100, cityName: '杭州' }))
}

describe('category list', () => {
  it.each([
    ['0', '资讯列表'],
    ['1', '服务列表'],
    ['2', '需求列表'],
  ])('type %s sets the title %s and loads the category\'s first page without a loading toast', async (type, title) => {
    const h = harness()
    h.server.on(PATH, ok({ records: services(3), total: 3 }))
    const s = h.open(logic, { id: '3', type })
    await h.settle()
    expect(h.host.titles).toEqual([title])
    expect(h.server.sent(PATH)[0].query).toEqual({ pageNum: '1', pageSize: '10' })
    expect(h.host.toasts).toEqual([])
    expect(s.state.storage).toHaveLength(3)
  })

  it('fewer than 10 services ask for no second page; exactly 10 ask for page 2 on reaching the bottom', async () => {
    const h = harness()
    h.server.on(PATH, ok({ records: services(10), total: 13 }), ok({ records: services(3, 11), total: 13 }))
    const s = h.open(logic, { id: '3', type: '1' })
    await h.settle()
    // Page 1 has arrived and paging already holds 2: it is the page to ask for next, not the one
    // last loaded.
    expect(s.state.paging).toBe(2)
    s.onReachBottom!()
    await h.settle()
    expect(h.server.sent(PATH).map((r) => r.query.pageNum)).toEqual(['1', '2'])
    expect(s.state.storage.map((x) => x.id)).toEqual(services(13).map((x) => x.id))
    // Page 2 brought 3 of a possible 10 records and all 13 are held, so this reach must leave the
    // count at two requests.
    s.onReachBottom!()
    await h.settle()
    expect(h.server.sent(PATH)).toHaveLength(2)
  })

  it('a second reach of the bottom while page 2 is on its way sends nothing more', async () => {
    const h = harness()
    const late = deferred()
    h.server.on(PATH, ok({ records: services(10), total: 20 }), () => late.promise)
    const s = h.open(logic, { id: '3', type: '1' })
    await h.settle()
    s.onReachBottom!()
    s.onReachBottom!()
    late.resolve(ok({ records: services(10, 11), total: 20 }))
    await h.settle()
    expect(h.server.sent(PATH)).toHaveLength(2)
    expect(s.state.storage).toHaveLength(20)
  })

  it.each([
    ['a refusal shows its msg', refuse('分类不存在'), '分类不存在'],
    ['a failure shows 系统错误', 'fail', '系统错误'],
  ])('%s', async (_, answer, text) => {
    const h = harness()
    // The table holds the word 'fail' because h.fail() needs the harness, which exists only inside
    // the case.
    h.server.on(PATH, answer === 'fail' ? h.fail() : (answer as object))
    const s = h.open(logic, { id: '3', type: '1' })
    await h.settle()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(s.state.storage).toEqual([])
  })

  it('an id that is no plain identifier sends nothing', async () => {
    const h = harness()
    // The title is still set because onLoad sets it before it tests the id; empty is true although
    // no answer ever came.
    const s = h.open(logic, { id: '3/../../need', type: '1' })
    s.onReachBottom!()
    await h.settle()
    expect(h.server.requests).toEqual([])
    expect(h.host.titles).toEqual(['服务列表'])
    expect(s.empty.value).toBe(true)
  })

  it('a card opens the service detail', async () => {
    const h = harness()
    h.server.on(PATH, ok({ records: services(1), total: 1 }))
    const s = h.open(logic, { id: '3', type: '1' })
    await h.settle()
    s.servedetails(s.state.storage[0])
    expect(h.host.navigations).toEqual([{ kind: 'push', url: '/pages/index/fdetails?id=1' }])
  })
})
