/*
 * Builds the home screen's feeds by registering two GET routes for each of three kinds of item.
 * Both routes end in the same queryFeed call and differ only in where the category comes from: an
 * optional query field or the path. The city is read from the request by cityIdOf, and offsetOf
 * turns the paging fields into a range.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Ctx } from '../http/context.ts'
import { cityIdOf, queryFeed, type FeedKind } from '../market/feeds.ts'
import { NeedItem, PostItem, ServiceItem } from '../market/records.ts'
import { Envelope, Fields, offsetOf, Paged, Paging, S } from '../http/schema.ts'

/**
 * The keys match the kinds in the loop below, which picks each route's response shape from here.
 */
const items = { post: PostItem, service: ServiceItem, need: NeedItem }
const names: Record<FeedKind, string> = { post: '资讯', service: '服务', need: '需求' }

/** The home screen's feeds: recommended (optionally one category) and by category. */
export default function home(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  for (const kind of ['post', 'service', 'need'] as const) {
    const response = { 200: Envelope(Paged(items[kind])) }

    api.get(
      `/home/recommend/${kind}`,
      {
        schema: {
          summary: `The home screen's recommended ${kind} feed, newest first; categoryId 0 is every category.`,
          tags: ['home'],
          querystring: Fields({ categoryId: S.int('分类', { min: 0, fallback: 0 }), ...Paging }),
          response,
        },
      },
      async (req, reply) => reply.sendKept(queryFeed(db, kind, { categoryId: req.query.categoryId, cityId: cityIdOf(req) }, offsetOf(req.query))),
    )

    // The recommend route has the same number of segments as this one. Fastify's router prefers a
    // fixed segment over a parameter, so the word recommend is not taken for a category id.
    api.get(
      `/home/:categoryId/${kind}`,
      {
        schema: {
          summary: `The home screen's ${names[kind]} feed of one category.`,
          tags: ['home'],
          params: Fields({ categoryId: S.id('分类') }),
          querystring: Fields(Paging),
          response,
        },
      },
      async (req, reply) => reply.sendKept(queryFeed(db, kind, { categoryId: req.params.categoryId, cityId: cityIdOf(req) }, offsetOf(req.query))),
    )
  }
}
