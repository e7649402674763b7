/*
 * Drives the learning-coin ledger against a scripted server holding one entry of 1.5 yuan. The
 * rate reply is held back, so the amount text can be read before and after it arrives. A tab
 * switch then reads the same entry from the other side.
 */
import { describe, expect, it } from 'vitest'
import { deferred, harness, ok } from '@/testing'
import logic from './jbdetail'

const income = { id: 1, title: '资讯售出', amount: 1.5, buyAvatar: '/b.png', buyNickName: '买家', sellAvatar: '/s.png', sellNickName: '卖家', createTime: 't' }

describe('learning-coin ledger', () => {
  it('shows yuan amounts as coins once the rate is in, with the buying side in 收入 and the selling side in 支出', async () => {
    const h = harness({ storage: { user: { token: 't1', id: 7 } } })
    const rate = deferred<object>()
    h.server.on('GET /transaction/log/coin', ok({ records: [income], total: 1 })).on('GET /sys/dict/', () => rate.promise)
    const s = h.open(logic)
    await h.settle()
    expect(h.server.sent('GET /sys/dict/')[0].query).toEqual({ key: 'LEARN_COIN_TO_MONEY_RATE' })
    expect(h.server.sent('GET /transaction/log/coin')[0].query).toEqual({ direction: '1', pageNum: '1', pageSize: '10' })
    expect(s.amountText(s.list.items[0])).toBe('+币')
    rate.resolve(ok('10'))
    await h.settle()
    // 1.5 yuan × rate 10 gives 15 coins; the text is worked out from rate.coin at call time.
    expect(s.amountText(s.list.items[0])).toBe('+15币')
    expect(s.sideOf(s.list.items[0])).toEqual({ avatar: '/b.png', name: '买家' })
    // Both tabs get the same entry back, so the sign and the party shown follow the tab, not the
    // data.
    s.selective(1)
    await h.settle()
    expect(s.amountText(s.list.items[0])).toBe('-15币')
    expect(s.sideOf(s.list.items[0])).toEqual({ avatar: '/s.png', name: '卖家' })
  })
})
