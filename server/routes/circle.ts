import type { FastifyInstance } from 'fastify'
import { requireUser, type Ctx } from '../context.ts'
import { ok } from '../http.ts'
import { stmt } from '../records.ts'

interface JoinedCircle {
  id: number
  name: string
  image: string
  avatar: string
  introduction: string
  categoryName: string | null
  userNumber: number
}

export default function circle(api: FastifyInstance, { db }: Ctx) {
  // The circles the caller belongs to and is not blacklisted from: what the publishing screens offer to sync into.
  api.get('/circle/join', async (req) => {
    const me = requireUser(req)
    const rows = stmt(
      db,
      `SELECT c.id, c.name, c.image, c.avatar, c.introduction, k.name AS categoryName,
              (SELECT COUNT(*) FROM circle_members x WHERE x.circle_id = c.id AND x.blacklisted = 0) AS userNumber
         FROM circle_members m
         JOIN circles c ON c.id = m.circle_id AND c.dissolved = 0
         LEFT JOIN categories k ON k.id = c.category_id
        WHERE m.user_id = ? AND m.blacklisted = 0
        ORDER BY m.joined_at, c.id`,
    ).all(me.id) as JoinedCircle[]
    return ok(rows)
  })
}
