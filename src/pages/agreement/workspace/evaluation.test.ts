/*
 * Checks how a party scores a finished agreement, first through the two pure functions and then
 * through the open workspace. Tapping a star turns into an even score up to 10, the three scores
 * are paired with the keywords by position, and `comment` sends them with the text and pictures. A
 * score of 0 means not given yet and blocks sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok } from '@/testing'
import { TEXTS, keywordRates, nextScore } from '../system'
import { PROVIDER, STRANGER, KEYWORDS, working, openWorkspace, toasts } from '@/testing/agreement-workspace'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('evaluation', () => {
  // Tapping the highest filled star takes it away: score 10 equals 2 × 5, so star 5 gives 8. With
  // score 4, star 1 does not match and simply sets 2.
  it.each([
    [0, 1, 2],
    [2, 1, 0],
    [4, 1, 2],
    [10, 5, 8],
    [6, 5, 10],
  ])('score %d, tapping star %d gives %d', (score, star, next) => {
    expect(nextScore(score, star)).toBe(next)
  })

  // The extra brackets are needed because `it.each` spreads a row into arguments. Equal scores in
  // a row show that pairing goes by position: looking up 8 by value would file both under 11.
  it.each([
    [[6, 6, 6]],
    [[8, 8, 4]],
    [[2, 10, 10]],
  ])('files each score %j under its own keyword', (scores) => {
    expect(keywordRates(KEYWORDS, scores)).toEqual([
      { keywordId: 11, rating: scores[0] },
      { keywordId: 12, rating: scores[1] },
      { keywordId: 13, rating: scores[2] },
    ])
  })

  it('asks for each missing score in row order, then publishes and closes', async () => {
    const { h, s } = await openWorkspace(PROVIDER, { ...working([{ status: 3 }]), commentFlag: false })
    h.server.on('POST /comment/service', ok())
    h.server.on('POST /upload', ok(['/files/p.png']))
    await s.comment()
    // From 0, star 4 gives 8, so the next attempt stops at the second row instead of the first.
    s.acquireA(4)
    await s.comment()
    s.acquireB(4)
    await s.comment()
    expect(toasts(h).slice(-3)).toEqual(TEXTS.noScores)
    s.acquireC(2)
    s.state.remark = '很好'
    h.host.pickedFiles = Array.from({ length: 9 }, (_, i) => ({ path: `blob:${i}`, name: `${i}.png` }))
    await s.addEvaluationPictures()
    await s.addEvaluationPictures()
    // Nine at most, as the stand-in takes.
    expect(s.state.picture).toHaveLength(9)
    await s.comment()
    expect(h.server.sent('POST /comment/service')[0].body).toEqual({
      protocolId: '7',
      content: '很好',
      keywordRates: [
        { keywordId: 11, rating: 8 },
        { keywordId: 12, rating: 8 },
        { keywordId: 13, rating: 4 },
      ],
      imageUrls: s.state.picture,
    })
    expect(s.state.condition).toBe(false)
  })

  it('opens no evaluation dialog for a user who is neither party, and sends nothing for them', async () => {
    const { h, s } = await openWorkspace(STRANGER, { ...working([{ status: 3 }]), status: 4, commentFlag: false })
    expect(s.state.condition).toBe(false)
    // All three scores are given, so a missing score cannot be what stops the request; only the
    // user's party can.
    s.acquireA(5)
    s.acquireB(5)
    s.acquireC(5)
    await s.comment()
    expect(h.server.sent('POST /comment/service')).toHaveLength(0)
  })
})
