/*
 * Checks the display and permission rules of needs, posts, services and circles side by side, on
 * literal records holding just the fields each rule reads. The functions keep no state, so every
 * case stands alone.
 */
import { describe, expect, it } from 'vitest'
import { allowsPinning, liveness } from './circle'
import { canViewBid, escrowLine, hidesBidBar, needStatusText, participantsText, sortedLogs, type NeedLog } from './need'
import { isFree } from './post'
import { reviewText } from './review'
import { serviceImages } from './service'

describe('marketplace records', () => {
  it('names need statuses and review marks', () => {
    expect([0, 1, 2, 3, 4, 5].map(needStatusText)).toEqual(['待招标', '招标中', '协议中', '服务中', '已取消', '已完成'])
    expect([0, 1, 2].map(reviewText)).toEqual(['(审核中)', '(已审核)', '(已驳回)'])
  })

  // Only applyStatus 2 switches to the rejection text; 0, still under review, shows the sum as
  // well. A missing reason leaves the text after the colon empty.
  it.each([
    [{ applyStatus: 1, payAmount: 200 }, '已托管200元'],
    [{ applyStatus: 0, payAmount: '0.5' }, '已托管0.5元'],
    [{ applyStatus: 2, payAmount: 200, rejectReason: '信息不全' }, '(已驳回)原因:信息不全'],
    [{ applyStatus: 2, payAmount: 200 }, '(已驳回)原因:'],
  ])('escrow line of %j', (need, text) => {
    expect(escrowLine(need)).toBe(text)
  })

  it('hides the bid bar for status 2, 4 and rejected needs', () => {
    expect([0, 1, 2, 3, 4, 5].map((status) => hidesBidBar({ status, applyStatus: 1 }))).toEqual([false, false, true, false, true, false])
    expect(hidesBidBar({ status: 1, applyStatus: 2 })).toBe(true)
  })

  it('shows 0 for absent counts and sorts progress newest first', () => {
    expect(participantsText({})).toBe('0/0人参与')
    expect(participantsText({ protocolNumber: 3, totalNumber: 10 })).toBe('3/10人参与')
    // Times are compared as text, which works because they have a fixed width and start with the
    // year. The expected b, c, a is neither the input order nor its reverse.
    const logs = [
      { status: 0, content: 'a', createTime: '2024-01-02 10:00:00' },
      { status: 2, content: 'b', createTime: '2024-03-01 09:00:00' },
      { status: 1, content: 'c', createTime: '2024-02-01 09:00:00' },
    ]
    expect(sortedLogs(logs).map((l) => l.content)).toEqual(['b', 'c', 'a'])
  })

  it('offers a bid to the publisher and to its own bidder only', () => {
    // Ids are mixed as numbers and texts below because sameId compares them as texts. With status
    // 1 the entry is no bid, so even the publisher is refused.
    const bid: NeedLog = { status: 2, content: '', createTime: '', createUser: 8, protocolId: 3 }
    expect(canViewBid({ createUser: '5' }, bid, 5)).toBe(true)
    expect(canViewBid({ createUser: 5 }, bid, '8')).toBe(true)
    expect(canViewBid({ createUser: 5 }, bid, 9)).toBe(false)
    expect(canViewBid({ createUser: 5 }, { ...bid, status: 1 }, 5)).toBe(false)
  })

  // undefined needs its own check in isFree, since Number(undefined) is NaN and not 0.
  it.each([
    [0, true],
    ['0', true],
    ['', true],
    [null, true],
    [undefined, true],
    [5, false],
  ])('a post priced %j is free: %s', (price, free) => {
    expect(isFree(price)).toBe(free)
  })

  it('reads circles and services', () => {
    expect(liveness({})).toBe(0)
    expect(liveness({ liveness: 7 })).toBe(7)
    expect(allowsPinning({ vips: [{ type: 1, icon: '' }, { type: 3, icon: '' }] })).toBe(true)
    expect(allowsPinning({})).toBe(false)
    expect(serviceImages('/a.png,/b.png')).toEqual(['/a.png', '/b.png'])
  })
})
