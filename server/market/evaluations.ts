import type { DB } from '../db/index.ts'
import { list, refuse, requiredInt, text, timeText } from '../http/http.ts'
import { findProtocol, partyOf } from './agreements.ts'
import { pictures } from './agreement-terms.ts'
import { stmt } from './records.ts'

// Ratings of finished agreements: the aspects rated, and a party's rating; the buyer's words on a service also
// show among that service's comments.

/** The aspects an agreement is rated on, in their order. */
export const ratingKeywords = (db: DB) => stmt(db, 'SELECT id, content FROM comment_keywords ORDER BY sort, id').all() as { id: number; content: string }[]

/** A party's rating of a finished agreement, once, read once the agreement, their side and its state allow it. */
export function rateAgreement(db: DB, userId: number, protocolId: number, input: Record<string, unknown>) {
  db.transaction(() => {
    const p = findProtocol(db, protocolId)
    if (!p) refuse('协议不存在', 404)
    const party = partyOf(p!, userId)
    if (p!.status !== 4) refuse('协议完成后才能评价', 409)
    if (stmt(db, 'SELECT 1 FROM evaluations WHERE protocol_id = ? AND user_id = ?').get(p!.id, userId)) refuse('您已评价过该协议', 409)
    const content = text(input, 'content', '评价内容', { max: 500 })
    const images = pictures(input.imageUrls, '评价图片')
    const keywords = new Set((stmt(db, 'SELECT id FROM comment_keywords').all() as { id: number }[]).map((k) => k.id))
    const entries = list(input, 'keywordRates', '评分', { max: keywords.size, required: true }).map((raw) => {
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) refuse('评分格式错误')
      const e = raw as Record<string, unknown>
      const keywordId = requiredInt(e, e.keywordId !== undefined ? 'keywordId' : 'id', '评价项', { min: 1 })
      if (!keywords.has(keywordId)) refuse('评价项不存在')
      const rating = requiredInt(e, e.rating !== undefined ? 'rating' : 'rate', '评分', { min: 1, max: 10 })
      return { keywordId, rating }
    })
    // Each rating row counts for its own aspect: one entry per keyword.
    if (new Set(entries.map((e) => e.keywordId)).size !== entries.length) refuse('每个评价项只能评分一次')
    const serviceId = p!.relation_type === 1 ? p!.relation_id : null
    const now = timeText()
    // The buyer's word on a service also shows among that service's comments.
    let commentId: number | null = null
    if (serviceId !== null && party === 'a') {
      commentId = Number(
        stmt(db, "INSERT INTO comments (module, relation_id, from_uid, content, image_urls, created_at) VALUES ('SERVICE', ?, ?, ?, ?, ?)").run(
          serviceId,
          userId,
          content,
          JSON.stringify(images),
          now,
        ).lastInsertRowid,
      )
      stmt(db, 'UPDATE comments SET root_id = id WHERE id = ?').run(commentId)
    }
    const evaluationId = Number(
      stmt(
        db,
        `INSERT INTO evaluations (protocol_id, user_id, to_user_id, role, service_id, comment_id, content, image_urls, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(p!.id, userId, party === 'a' ? p!.party_b : p!.party_a, party, serviceId, commentId, content, JSON.stringify(images), now).lastInsertRowid,
    )
    for (const e of entries) {
      stmt(db, 'INSERT INTO evaluation_rates (evaluation_id, keyword_id, rating) VALUES (?, ?, ?)').run(evaluationId, e.keywordId, e.rating)
    }
  })()
}
