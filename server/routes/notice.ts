import type { FastifyInstance } from 'fastify'
import { requireUser, type Ctx } from '../context.ts'
import { ok } from '../http.ts'
import { stmt } from '../records.ts'

export default function notice(api: FastifyInstance, { db }: Ctx) {
  // Service reminders come in three lists (need, service, post) and count as one figure.
  api.get('/notice/un/read/number', async (req) => {
    const user = requireUser(req)
    const rows = stmt(db, 'SELECT kind, COUNT(*) AS n FROM notices WHERE user_id = ? AND read = 0 GROUP BY kind').all(user.id) as {
      kind: string
      n: number
    }[]
    const count = (k: string) => rows.find((r) => r.kind === k)?.n ?? 0
    return ok({
      service: count('need') + count('service') + count('post'),
      like: count('like'),
      comment: count('comment'),
      platform: count('platform'),
    })
  })

  api.get('/notice/popup/notice', async (req) => {
    requireUser(req)
    return ok(stmt(db, 'SELECT id, img, title, content FROM popup_notices WHERE active = 1 ORDER BY id').all())
  })
}
