/*
 * Serves one page of a circle's posts, services or needs through three GET routes that differ only
 * in kind. The kind picks the item schema and the summary, then goes to circleFeedPage with the
 * validated query. No session is demanded, so the caller's id may be undefined.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type, { type TObject } from 'typebox'
import { circleFeedPage, type FeedKind } from '../market/circle-feeds.ts'
import type { Ctx } from '../http/context.ts'
import { ok } from '../http/http.ts'
import { NeedItem, PostItem, ServiceItem } from '../market/records.ts'
import { Envelope, Fields, offsetOf, Paged, Paging, S } from '../http/schema.ts'

/** A feed item of the kind, marked when it has a running pin in the circle. */
const pinned = (item: TObject) => Type.Object({ ...item.properties, topUp: Type.Boolean() })
/**
 * Record over FeedKind makes the compiler demand an entry here and in names for each kind, though
 * the loop in circleFeed lists its kinds by hand.
 */
const items: Record<FeedKind, TObject> = { post: pinned(PostItem), service: pinned(ServiceItem), need: pinned(NeedItem) }
const names: Record<FeedKind, string> = { post: 'posts', service: 'services', need: 'needs' }

export default function circleFeed(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  for (const kind of ['post', 'service', 'need'] as const) {
    api.get(`/${kind}/circle`, {
      schema: {
        summary: `A circle's ${names[kind]}, pinned ones first while its owner holds the circle plan; userId narrows to one author.`,
        tags: ['circle'],
        querystring: Fields({ circleId: S.requiredInt('圈子编号', { min: 1 }), userId: S.int('用户编号', { min: 1 }), ...Paging }),
        response: { 200: Envelope(Paged(items[kind])) },
      },
    }, async (req) => {
      return ok(circleFeedPage(db, kind, req.query.circleId, req.query.userId, req.user?.id, offsetOf(req.query)))
    })
  }
}
