/*
 * Follows the balance ledger through paging, tab switches, row texts and a refused page. Replies
 * are scripted per request and used in order, so a case can give page 1 and page 2 different rows
 * or hold one answer back. The list and its page counter are shared by both tabs, which is why a
 * switch has to clear them and ignore answers still on their way.
 */
import { describe, expect, it } from 'vitest'
import { deferred, harness, ok, refuse } from '@/testing'
import logic from './yedetail'

/**
 * Builds n entries with consecutive ids starting at from: rows(9, 11) gives ids 11 to 19, so a
 * second page does not repeat ids of the first.
 */
const rows = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: '创客阶段收款', amount: 10, relationDesc: '网站开发', desc: '阶段1 · 余额', createTime: 't' }))

function open() {
  const h = harness({ storage: { user: { token: 't1', id: 7 } } })
  h.host.addSlot('/pages/my/wallet')
  return h
}

describe('balance ledger', () => {
  it('loads page 1 of 收入 on load; a page of 10 advances the counter, a page of 9 ends the paging', async () => {
    const h = open()
    h.server.on('GET /transaction/log/amount', ok({ records: rows(10), total: 19 }), ok({ records: rows(9, 11), total: 19 }))
    const s = h.open(logic)
    await h.settle()
    expect(h.server.sent('GET /transaction/log/amount')[0].query).toEqual({ direction: '1', pageNum: '1', pageSize: '10' })
    expect(h.host.toasts[0]).toMatchObject({ title: '加载中', mask: true })
    s.onReachBottom()
    await h.settle()
    expect(h.server.sent('GET /transaction/log/amount')[1].query.pageNum).toBe('2')
    expect(s.list.items).toHaveLength(19)
    // 10 + 9 rows have reached the total of 19, so this further scroll sends no third request.
    s.onReachBottom()
    await h.settle()
    expect(h.server.sent('GET /transaction/log/amount')).toHaveLength(2)
  })

  it('a tab switch starts over from page 1 with an empty list, and drops an answer of the old tab', async () => {
    const h = open()
    const late = deferred<object>()
    // The first request hangs on late while the second, made by the tab switch, is answered at
    // once.
    h.server.on('GET /transaction/log/amount', () => late.promise, ok({ records: rows(2, 50), total: 2 }))
    const s = h.open(logic)
    s.selective(1)
    // The old tab's ten rows arrive after the reset; had they been accepted, ids 1 to 10 would
    // show up in the list.
    late.resolve(ok({ records: rows(10), total: 10 }))
    await h.settle()
    // The tab number and the direction sent run opposite ways: tab 0 asks for direction 1, tab 1
    // for direction 0.
    expect(h.server.sent('GET /transaction/log/amount').map((r) => r.query.direction)).toEqual(['1', '0'])
    expect(s.state.state).toBe(1)
    expect(s.list.items.map((e) => e.id)).toEqual([50, 51])
    expect(s.list.paging.value).toBe(1)
  })

  it('rows read "+" or "-" by tab, hide the refund and escrow amounts, and open their detail', async () => {
    const h = open()
    h.server.on('GET /transaction/log/amount', ok({ records: [{ id: 3, title: '协议退款', amount: 5 }, ...rows(1)], total: 2 }))
    const s = h.open(logic)
    await h.settle()
    // Under income the refund entry has no amount text, while the ordinary one reads +10元. After
    // the switch the same two entries both show an amount with a minus sign.
    expect(s.list.items.map((e) => s.amountText(e))).toEqual([undefined, '+10元'])
    expect(s.lineText(s.list.items[1])).toBe('网站开发。阶段1 · 余额')
    s.selective(1)
    await h.settle()
    expect(s.list.items.map((e) => s.amountText(e))).toEqual(['-5元', '-10元'])
    s.description(s.list.items[0])
    // The type in the address is the tab open at the time of the tap, here 1.
    expect(h.host.navigations).toEqual([{ kind: 'push', url: '/pages/my/money/fine?id=3&type=1' }])
  })

  it('a refusal shows its msg and keeps the list', async () => {
    const h = open()
    h.server.on('GET /transaction/log/amount', ok({ records: rows(10), total: 20 }), refuse('请稍后再试'))
    const s = h.open(logic)
    await h.settle()
    s.onReachBottom()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('请稍后再试')
    // The refused second page adds nothing and removes nothing: the ten rows of page 1 stay.
    expect(s.list.items).toHaveLength(10)
  })
})
