import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { cityIdOf, queryFeed } from '../feeds.ts'
import { fields, ok, page, text } from '../http.ts'

export default function post(api: FastifyInstance, { db }: Ctx) {
  api.get('/post/search', async (req) => {
    const input = fields(req)
    const title = text(input, 'title', '搜索内容', { max: 50 })
    return ok(queryFeed(db, 'post', { title, cityId: cityIdOf(req) }, page(input)))
  })
}
