/*
 * Runs the circle directory against a scripted server, covering its opening sequence, the three
 * suggestion lists and the search. The opening cases show that a logged-in user's joined circles
 * gate the suggestions, while a visitor gets the suggestions straight away. The paging and search
 * cases hold answers back with deferred promises to check that late or doubled requests do not
 * spoil the lists. What matters throughout is the order and number of requests as much as the
 * resulting state.
 */
import { describe, expect, it } from 'vitest'
import { deferred, harness, ok, refuse } from '@/testing'
import { TRANSPORT_FAILURE } from '@/testing/scripted-server'
import logic from './circle'

/**
 * Ids count up from `from`, so pages built with different starts can be told apart and their order
 * checked.
 */
const circles = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i, name: `圈${from + i}`, avatar: '/a.svg', userNumber: 3 }))
/**
 * The total stays at 99 whatever the page holds, so the cases turn on the number of records
 * returned.
 */
const page = (from: number, count: number) => ok({ records: circles(from, count), total: 99 })
const DICT = 'GET /sys/dict/'
/**
 * In the order of the three lists; index 0 is the one behind more('a') and astorage.
 */
const SUGGESTIONS = ['GET /circle/peer/category', 'GET /circle/same/category', 'GET /circle/hot']

/**
 * A null token stores no user at all, while an empty one stores a user with an empty token. Each
 * entry in `peers` answers one request for the first suggestion list.
 */
function open(setup: { token?: string | null; joined?: object; peers?: object[]; query?: Record<string, string> } = {}) {
  const h = harness({ storage: setup.token === null ? {} : { user: { token: setup.token ?? 't1', id: 1 } } })
  h.server.on(DICT, ok('')).on('GET /notice/un/read/number', ok({ service: 0, like: 1, comment: 0, platform: 0 }))
  h.server.on('GET /circle/join', setup.joined ?? ok(circles(90, 2)))
  h.server.on(SUGGESTIONS[0], ...(setup.peers ?? [page(1, 3)]))
  h.server.on(SUGGESTIONS[1], page(10, 2)).on(SUGGESTIONS[2], page(20, 3))
  const s = h.open(logic, setup.query ?? {})
  return { h, s }
}

describe('circle directory: loading', () => {
  it('coming back to the screen reads the joined circles again (a circle joined on its feed shows), not the suggestions', async () => {
    const { h, s } = open()
    await h.settle()
    expect(h.server.sent('GET /circle/join')).toHaveLength(1)
    // Registering the route again replaces its answer, so the second read returns three circles
    // where the first returned two.
    h.server.on('GET /circle/join', ok(circles(90, 3)))
    h.cover()
    s.onShow!()
    await h.settle()
    expect(h.server.sent('GET /circle/join')).toHaveLength(2)
    expect(s.state.source.map((c) => c.id)).toEqual([90, 91, 92])
    // Still one request per list, so pages already opened by the user are not reset by coming
    // back.
    for (const route of SUGGESTIONS) expect(h.server.sent(route)).toHaveLength(1)
  })

  // The text "null" is a non-empty string and would pass a plain truthiness test, so it gets its
  // own row.
  it.each([
    ['no token', null],
    ['an empty token', ''],
    ['the text "null"', 'null'],
  ])('with %s it asks for no joined circles and loads the three suggestion lists at once', async (_, token) => {
    const { h, s } = open({ token })
    await h.settle()
    expect(h.server.sent('GET /circle/join')).toEqual([])
    expect(h.server.sent('GET /notice/un/read/number')).toEqual([])
    for (const route of SUGGESTIONS) expect(h.server.sent(route)[0].query).toEqual({ pageSize: '3', pageNum: '1', isAsc: 'asc' })
    expect(s.state.source).toEqual([])
    expect(s.state.cstorage).toHaveLength(3)
  })

  it('a logged-in user gets the joined circles first, then the suggestions; the invitation code is kept', async () => {
    const { h, s } = open({ query: { ind: 'INV9' } })
    await h.settle()
    expect(h.host.storage.get('invite')).toBe('INV9')
    // The dictionary request is left out because its place in the sequence does not matter here.
    expect(h.server.routes().filter((r) => r !== DICT).slice(0, 2)).toEqual(['GET /circle/join', 'GET /notice/un/read/number'])
    expect(s.state.source.map((c) => c.id)).toEqual([90, 91])
    expect(s.state.astorage).toHaveLength(3)
    expect(s.state.hint).toBe(true)
  })

  // The two failures differ in what the user sees: a refusal leaves no toast, so undefined is
  // expected, while a lost request shows the general system error.
  it.each([
    ['refused', refuse('出错了'), undefined],
    ['lost', TRANSPORT_FAILURE, '系统错误'],
  ])('when the joined circles are %s the suggestions are not loaded either', async (_, answer, toast) => {
    const { h } = open({ joined: answer as object })
    await h.settle()
    for (const route of SUGGESTIONS) expect(h.server.sent(route)).toEqual([])
    expect(h.host.lastToast()?.title).toBe(toast)
  })
})

describe('circle directory: suggestion paging', () => {
  // Two records are fewer than the page size of 3, so the list is known to be complete and a tap
  // sends nothing.
  it('two circles on the first page show no "展开查看更多"', async () => {
    const { h, s } = open({ peers: [page(1, 2)] })
    await h.settle()
    expect(s.state.astorage).toHaveLength(2)
    expect(s.state.aloadable).toBe(false)
    await s.more('a')
    expect(h.server.sent(SUGGESTIONS[0])).toHaveLength(1)
  })

  it('three, then none: the button stays and every tap asks for the same page again', async () => {
    const { h, s } = open({ peers: [page(1, 3), page(4, 0)] })
    await h.settle()
    expect(s.state.aloadable).toBe(true)
    await s.more('a')
    await s.more('a')
    // The page number moves on only when records arrive. Page 2 came back empty, so the next tap
    // asks for 2 again and not for 3.
    expect(h.server.sent(SUGGESTIONS[0]).map((r) => r.query.pageNum)).toEqual(['1', '2', '2'])
    expect(s.state.aloadable).toBe(true)
    expect(s.state.astorage).toHaveLength(3)
  })

  it('a second tap while a page is on its way sends nothing more', async () => {
    const slow = deferred()
    const { h, s } = open({ peers: [page(1, 3), () => slow.promise] })
    await h.settle()
    // Neither call is awaited, so the second one falls while page 2 is still open. The two
    // requests counted below are the opening load and a single page 2.
    void s.more('a')
    void s.more('a')
    slow.resolve(page(4, 3))
    await h.settle()
    expect(h.server.sent(SUGGESTIONS[0])).toHaveLength(2)
    expect(s.state.astorage.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6])
  })
})

describe('circle directory: search', () => {
  it('leaving the field searches from page 1; a new text replaces the results; clearing brings the suggestions back', async () => {
    const { h, s } = open()
    h.server.on('GET /circle/list', page(1, 10), page(11, 2), page(30, 1))
    await h.settle()
    s.state.collect = '设计'
    await s.searchfor()
    expect(s.state.hunt).toBe(true)
    // A full page of 10 moves the next page to 2, which is what reaching the bottom then asks for.
    expect(s.state.paging).toBe(2)
    s.onReachBottom()
    await h.settle()
    // The second page is added to the first, 10 and 2, whereas the new text below starts over from
    // page 1.
    expect(s.state.arrlist).toHaveLength(12)
    s.state.collect = '法律'
    await s.searchfor()
    expect(s.state.arrlist.map((c) => c.id)).toEqual([30])
    expect(h.server.sent('GET /circle/list').map((r) => [r.query.name, r.query.pageNum, r.query.pageSize])).toEqual([
      ['设计', '1', '10'],
      ['设计', '2', '10'],
      ['法律', '1', '10'],
    ])
    s.state.collect = ''
    await s.searchfor()
    expect(s.state.hunt).toBe(false)
    expect(s.state.arrlist).toEqual([])
    // With the search cleared, reaching the bottom must not load more results, so the count stays
    // at the three requests made before.
    s.onReachBottom()
    await h.settle()
    expect(h.server.sent('GET /circle/list')).toHaveLength(3)
  })

  it('a late answer for an earlier text is dropped', async () => {
    const { h, s } = open()
    const late = deferred()
    h.server.on('GET /circle/list', () => late.promise, page(50, 1))
    await h.settle()
    s.state.collect = '设'
    // Not awaited, so the text changes while this request is still open. Its ten circles arrive
    // after the newer result and must not replace circle 50.
    const first = s.searchfor()
    s.state.collect = '设计'
    await s.searchfor()
    late.resolve(page(1, 10))
    await first
    expect(s.state.arrlist.map((c) => c.id)).toEqual([50])
  })

  it('a tap on a circle opens its feed by a plain identifier', async () => {
    const { h, s } = open()
    await h.settle()
    // The & would otherwise start a new query parameter, so it has to arrive encoded as %26.
    s.open({ id: 'a&b', name: 'x' })
    expect(h.host.navigations.at(-1)).toEqual({ kind: 'push', url: '/pages/circle/interflow?id=a%26b' })
  })
})
