/*
 * Registers the search route of one feed, where the kind selects the path, the tag and the item
 * schema alike. The handler hands the title, the caller's city and the page offset to searchFeed
 * and sends the result through sendKept.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { DB } from '../db/index.ts'
import { cityIdOf, searchFeed, type FeedKind } from '../market/feeds.ts'
import { NeedItem, PostItem, ServiceItem } from '../market/records.ts'
import { Envelope, Fields, offsetOf, Paged, Paging, S } from '../http/schema.ts'

/**
 * The response schema is read from here by kind, so a new feed kind needs its record schema added.
 */
const items = { post: PostItem, service: ServiceItem, need: NeedItem }

/** `GET /<kind>/search`: the feed of one kind by title (every item when the title is empty), newest first. */
export function searchRoute(app: FastifyInstance, db: DB, kind: FeedKind, summary: string) {
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    `/${kind}/search`,
    {
      schema: {
        summary,
        tags: [kind],
        querystring: Fields({ title: S.text('搜索内容', { max: 50 }), ...Paging }),
        response: { 200: Envelope(Paged(items[kind])) },
      },
    },
    async (req, reply) => reply.sendKept(await searchFeed(db, kind, { title: req.query.title, cityId: cityIdOf(req) }, offsetOf(req.query))),
  )
}
