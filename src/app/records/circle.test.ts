/*
 * Exercises the circle rules as plain functions on small literal records, with no server or screen
 * involved. The blocks move from roles and the plan badge, through pinning and its fee line, to
 * the fee choices and the podium. One badge constant is shared: pinningBadge has to find it, and
 * mayPin and listed take it as proof that pinning is enabled.
 */
import { describe, expect, it } from 'vitest'
import { allowsPinning, feeChoices, feedTab, isOwner, listed, mayPin, pinLine, pinningBadge, podium, validDays, type FeedItem, type PinType } from './circle'

const BADGE = { type: 3, icon: '/v3.svg' }

describe('circle roles', () => {
  it.each([
    ['the owner, ids of either type', { createUser: 7 }, '7', true],
    ['another user', { createUser: 7 }, 8, false],
    ['no session', { createUser: 7 }, undefined, false],
    ['no circle loaded', null, 7, false],
  ])('%s', (_, circle, user, owner) => {
    // sameId compares as texts, so 7 matches '7'; a missing id on either side is refused before
    // that comparison.
    expect(isOwner(circle, user)).toBe(owner)
  })

  it('only a badge of plan 3 enables pinning', () => {
    // The type 1 badge comes first, so simply taking the first entry would fail here.
    expect(pinningBadge({ vips: [{ type: 1, icon: 'a' }, BADGE] })).toEqual(BADGE)
    expect(allowsPinning({ vips: [{ type: 2, icon: 'b' }] })).toBe(false)
    expect(pinningBadge({})).toBeNull()
    expect(pinningBadge(null)).toBeNull()
  })
})

describe('who may pin what', () => {
  // Both ids are set, so reading the wrong field would flip the first two rows.
  const post = { id: 1, userId: 7, createUser: 99 }
  const service = { id: 2, createUser: 7 }
  const need = (status: number) => ({ id: 3, createUser: 7, status })
  it.each<[string, FeedItem, PinType, unknown, boolean]>([
    ['the author of a post (named in userId)', post, 1, 7, true],
    ['someone named in a post\'s createUser', post, 1, 99, false],
    ['the author of a service', service, 2, '7', true],
    ['another user on a service', service, 2, 8, false],
    ['the author of a need waiting for bids', need(0), 3, 7, true],
    ['the author of a need open for bids', need(1), 3, 7, true],
    ['the author of a need under agreement', need(2), 3, 7, false],
    ['the author of a finished need', need(5), 3, 7, false],
  ])('%s', (_, item, type, user, allowed) => {
    expect(mayPin(item, type, user, BADGE)).toBe(allowed)
  })

  it('nobody pins while the owner lacks the plan, and pinned items are then left out', () => {
    expect(mayPin(service, 2, 7, null)).toBe(false)
    // The flag comes as a boolean or a number; 0 counts as unpinned and 1 as pinned, hence 2 and 3
    // remain.
    const items = [{ id: 1, topUp: true }, { id: 2, topUp: false }, { id: 3, topUp: 0 }, { id: 4, topUp: 1 }]
    expect(listed(items, null).map((i) => i.id)).toEqual([2, 3])
    expect(listed(items, BADGE).map((i) => i.id)).toEqual([1, 2, 3, 4])
  })

  it("the pin sheet's line names the open tab's kind and the owner's fee", () => {
    const circle = { topUpPost: 5, topUpService: 8, topUpNeed: 0 }
    expect(pinLine(circle, feedTab(1))).toBe('当前圈子资讯置顶5元/天')
    expect(pinLine(circle, feedTab(5))).toBe('当前圈子服务置顶8元/天')
    expect(pinLine(circle, feedTab(6))).toBe('当前圈子需求置顶0元/天')
  })

  it.each([
    ['', false],
    ['0', false],
    ['-2', false],
    ['1.5', false],
    ['abc', false],
    [' 3', false],
    ['3 ', false],
    ['1', true],
    ['30', true],
  ])('a day count of "%s" is valid: %s', (day, valid) => {
    // The digit pattern sees the raw text, so ' 3' fails although Number would accept it; '0'
    // passes the pattern and falls to the minimum of 1.
    expect(validDays(day)).toBe(valid)
  })
})

describe('fee choices', () => {
  it('run from 0 to each ceiling, posts, services and needs in that order', () => {
    // Ceilings are inclusive: a max of 2 gives three choices, and a max of 0 still offers the free
    // one.
    const [posts, services, needs] = feeChoices('[{"max":2},{"max":0},{"max":4}]')
    expect(posts).toEqual([0, 1, 2])
    expect(services).toEqual([0])
    expect(needs).toEqual([0, 1, 2, 3, 4])
  })

  it.each([['not json'], [null], ['[{"max":-1}]'], ['{"max":3}']])('offer nothing for a broken entry %j', (dict) => {
    // Three empty lists come back even then, so callers can destructure by position.
    expect(feeChoices(dict)).toEqual([[], [], []])
  })
})

describe('the podium', () => {
  it.each([
    [[], [null, null, null]],
    [['a'], [null, 'a', null]],
    [['a', 'b'], ['b', 'a', null]],
    [['a', 'b', 'c', 'd'], ['b', 'a', 'c']],
  ])('%j stands as %j', (ranking, places) => {
    expect(podium(ranking)).toEqual(places)
  })
})
