/*
 * Serves paged home feeds of posts, services or needs, narrowed by the request's city and a
 * category. Both routes check the kind, then hand the filters to queryFeed.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { cityIdOf, queryFeed, type FeedKind } from '../feeds.ts'
import { fields, idParam, int, ok, page, params, refuse } from '../http.ts'

const kinds = new Set<FeedKind>(['post', 'service', 'need'])

/**
 * A missing or unknown kind answers 404, as if the route did not exist; past that check the cast
 * holds.
 */
function kindOf(raw: string | undefined): FeedKind {
  if (!raw || !kinds.has(raw as FeedKind)) refuse('接口不存在', 404)
  return raw as FeedKind
}

/** The home screen's feeds: recommended (optionally one category) and by category. */
export default function home(api: FastifyInstance, { db }: Ctx) {
  api.get('/home/recommend/:kind', async (req) => {
    const kind = kindOf(params(req).kind)
    const input = fields(req)
    const categoryId = int(input, 'categoryId', '分类', { min: 0, fallback: 0 })
    return ok(queryFeed(db, kind, { categoryId, cityId: cityIdOf(req) }, page(input)))
  })

  // Fastify prefers a fixed segment to a parameter, so /home/recommend/post never lands here with
  // "recommend" as the category.
  api.get('/home/:categoryId/:kind', async (req) => {
    const kind = kindOf(params(req).kind)
    const categoryId = idParam(params(req).categoryId, '分类')
    return ok(queryFeed(db, kind, { categoryId, cityId: cityIdOf(req) }, page(fields(req))))
  })
}
