/*
 * Runs the invited-friends screen against a scripted server and checks the requests it sends and
 * the rows, empty text and toast that follow. The open helper signs a user in, queues the answers
 * for the list route and opens the screen, which already sends the first request. Later requests
 * take the queued answers in turn, so their order in a test matters.
 */
import { describe, expect, it } from 'vitest'
import { deferred, harness, ok, refuse } from '@/testing'
import logic from './promotion'

const friend = (i: number) => ({ id: i, avatar: '/a.png', nickName: `好友${i}`, mobile: `1390000${String(i).padStart(4, '0')}`, number: 2, createTime: '2026-01-01 10:00:00' })
/**
 * The total stays 99 whatever the count, so a list that pages by total would ask on; paging has to
 * end on a short page.
 */
const page = (from: number, count: number) => ok({ records: Array.from({ length: count }, (_, i) => friend(from + i)), total: 99 })

function open(...answers: object[]) {
  const h = harness({ storage: { user: { token: 't1', id: 3 } } })
  h.server.on('GET /activity/invite/rewards', ...answers)
  const s = h.open(logic)
  return { h, s }
}

describe('invited friends', () => {
  it('loads page 1 with an empty search, then the next page only after a full one', async () => {
    // Ten rows fill page 1, so page 2 is asked; its 3 rows are fewer than 10, so the second reach
    // of the bottom sends nothing.
    const { h, s } = open(page(1, 10), page(11, 3))
    await h.settle()
    expect(h.server.sent('GET /activity/invite/rewards')[0].query).toEqual({ id: '', mobile: '', pageNum: '1', pageSize: '10' })
    s.onReachBottom()
    await h.settle()
    expect(h.server.sent('GET /activity/invite/rewards')[1].query.pageNum).toBe('2')
    expect(s.state.storage).toHaveLength(13)
    s.onReachBottom()
    await h.settle()
    expect(h.server.sent('GET /activity/invite/rewards')).toHaveLength(2)
  })

  it('an empty answer says nobody was invited yet, or, for a search, that nothing matched', async () => {
    const { h, s } = open(page(1, 0), page(1, 0))
    await h.settle()
    expect([s.empty.value, s.emptyText.value]).toEqual([true, '还没有推广好友，快去邀请吧'])
    s.setSearch('无此人')
    await h.settle()
    expect([s.empty.value, s.emptyText.value]).toEqual([true, '没有找到相关好友'])
  })

  it('every change of the search text starts from page 1; clearing it reloads the full list', async () => {
    const { h, s } = open(page(1, 10), page(11, 10), page(5, 1), page(1, 10))
    await h.settle()
    s.onReachBottom()
    await h.settle()
    s.setSearch('好友5')
    await h.settle()
    expect(s.state.storage.map((f) => f.nickName)).toEqual(['好友5'])
    s.setSearch('')
    await h.settle()
    expect(h.server.sent('GET /activity/invite/rewards').map((r) => [r.query.mobile, r.query.pageNum])).toEqual([
      ['', '1'],
      ['', '2'],
      ['好友5', '1'],
      ['', '1'],
    ])
    // Ten rows, not eleven: the row found by the search is gone before the full list comes in.
    expect(s.state.storage).toHaveLength(10)
  })

  it('keeps only the rows of the latest search text when answers cross', async () => {
    const slow = deferred<object>()
    const { h, s } = open(page(1, 10))
    await h.settle()
    // The request for the first text hangs on the deferred answer while the second is answered at
    // once. Resolving the first one last brings ten rows that must not replace 好友7.
    h.server.on('GET /activity/invite/rewards', () => slow.promise, page(7, 1))
    s.setSearch('好')
    s.setSearch('好友7')
    await h.settle()
    slow.resolve(page(1, 10))
    await h.settle()
    expect(s.state.storage.map((f) => f.nickName)).toEqual(['好友7'])
  })

  it('a refusal shows its msg', async () => {
    const { h } = open(refuse('服务器繁忙', 500))
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('服务器繁忙')
  })
})
