// The evaluation both parties give once every stage is accepted: three scored
// keywords, a text and pictures.
import type { Id } from '@/app/records/ids'
import type { Core, Keyword } from './core'

export const EVALUATION_TEXTS = {
  noScores: ['完成质量请打分', '服务态度请打分', '响应速度请打分'],
} as const

export interface KeywordRate {
  keywordId: Id | undefined
  rating: number
}

/** Each row's score under its own keyword, in row order. */
export function keywordRates(keywords: Keyword[], scores: number[]): KeywordRate[] {
  return scores.map((rating, i) => ({ keywordId: keywords[i]?.id, rating }))
}

/** Tapping star j (1..5): score 2j, or one star less when that star was the highest filled. */
export function nextScore(score: number, star: number): number {
  return score === 2 * star ? 2 * star - 2 : 2 * star
}

export function createEvaluation(core: Core) {
  const { ctx, state } = core

  const acquire = (field: 'scoreA' | 'scoreB' | 'scoreC') => (star: number) => {
    state[field] = nextScore(state[field], star)
  }

  return {
    handlers: {
      acquireA: acquire('scoreA'),
      acquireB: acquire('scoreB'),
      acquireC: acquire('scoreC'),

      async addEvaluationPictures() {
        // At most 9, as on every picture list and as the stand-in takes.
        await ctx.upload.many(state.picture)
      },

      closeComment() {
        state.condition = false
      },

      async comment() {
        if (state.party === 'none') return
        const scores = [state.scoreA, state.scoreB, state.scoreC]
        const missing = scores.findIndex((score) => score === 0)
        if (missing >= 0) {
          ctx.ui.tip(EVALUATION_TEXTS.noScores[missing])
          return
        }
        await ctx.api.run(
          {
            url: '/comment/service',
            method: 'POST',
            data: {
              protocolId: state.yid,
              content: state.remark,
              keywordRates: keywordRates(state.laundry, scores),
              imageUrls: [...state.picture],
            },
          },
          { loading: true, ok: () => void (state.condition = false) },
        )
      },
    },
  }
}
