import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type, { type TObject } from 'typebox'
import { PLAN_CIRCLE, pinnedSql, requireCircle, type PinKind } from '../market/circles.ts'
import type { Ctx } from '../http/context.ts'
import { ok, timeText } from '../http/http.ts'
import {
  hasMembership,
  NeedItem,
  needItem,
  needSelect,
  PostItem,
  postItem,
  postSelect,
  ServiceItem,
  serviceItem,
  serviceSelect,
  stmt,
  type NeedRow,
  type PostRow,
  type ServiceRow,
} from '../market/records.ts'
import { Envelope, Fields, offsetOf, Paged, Paging, S } from '../http/schema.ts'

type Kind = 'post' | 'service' | 'need'

interface FeedTable {
  pin: PinKind
  select: string
  id: string
  author: string
  created: string
  /** What anybody may see: approved and online. */
  visible: string
  /** The item is shown in the circle: posts and services name it; a need is in its publisher's circles. */
  inCircle: string
}

/** A feed item of the kind, marked when it has a running pin in the circle. */
const pinned = (item: TObject) => Type.Object({ ...item.properties, topUp: Type.Boolean() })
const items: Record<Kind, TObject> = { post: pinned(PostItem), service: pinned(ServiceItem), need: pinned(NeedItem) }
const names: Record<Kind, string> = { post: 'posts', service: 'services', need: 'needs' }

const tables: Record<Kind, FeedTable> = {
  post: {
    pin: 1,
    select: postSelect,
    id: 'p.id',
    author: 'p.user_id',
    created: 'p.created_at',
    visible: 'p.apply_status = 1 AND p.open_flag = 1',
    inCircle: 'p.circle_id = @c',
  },
  service: {
    pin: 2,
    select: serviceSelect,
    id: 's.id',
    author: 's.create_user',
    created: 's.created_at',
    visible: 's.apply_status = 1 AND s.open_flag = 1',
    inCircle: 's.circle_id = @c',
  },
  need: {
    pin: 3,
    select: needSelect,
    id: 'n.id',
    author: 'n.create_user',
    created: 'n.created_at',
    visible: 'n.apply_status = 1 AND n.status <> 4',
    inCircle: 'n.create_user IN (SELECT user_id FROM circle_members WHERE circle_id = @c AND blacklisted = 0)',
  },
}

/**
 * A circle's feeds: its posts, services and needs, newest first; while the owner holds the circle plan,
 * items with a running pin come first. `topUp` marks a running pin either way. Items of blacklisted
 * members leave the feed. `userId` narrows to one author; an author asking for their own items also
 * sees those still under review.
 */
export default function circleFeed(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  for (const kind of ['post', 'service', 'need'] as const) {
    const table = tables[kind]
    api.get(`/${kind}/circle`, {
      schema: {
        summary: `A circle's ${names[kind]}, pinned ones first while its owner holds the circle plan; userId narrows to one author.`,
        tags: ['circle'],
        querystring: Fields({ circleId: S.requiredInt('圈子编号', { min: 1 }), userId: S.int('用户编号', { min: 1 }), ...Paging }),
        response: { 200: Envelope(Paged(items[kind])) },
      },
    }, async (req) => {
      const c = requireCircle(db, req.query.circleId)
      const author = req.query.userId
      const pg = offsetOf(req.query)
      const own = author !== undefined && author === req.user?.id
      const where = [
        table.inCircle,
        own ? '1 = 1' : table.visible,
        `NOT EXISTS (SELECT 1 FROM circle_members bm WHERE bm.circle_id = @c AND bm.user_id = ${table.author} AND bm.blacklisted = 1)`,
      ]
      if (author !== undefined) where.push(`${table.author} = @author`)
      const pinned = pinnedSql(table.pin, table.id)
      const pinsFirst = hasMembership(db, c.create_user, PLAN_CIRCLE)
      const order = `${pinsFirst ? `${pinned} DESC, ` : ''}${table.created} DESC, ${table.id} DESC`
      const args = { c: c.id, now: timeText(), author: author ?? 0, limit: pg.pageSize, offset: pg.offset }
      const rows = stmt(
        db,
        `${table.select} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
      ).all(args) as (Record<string, unknown> & { id: number })[]
      const isPinned = stmt(
        db,
        `SELECT 1 FROM circle_pins cp WHERE cp.circle_id = @c AND cp.kind = ${table.pin} AND cp.relation_id = @id AND cp.start_at <= @now AND cp.end_at > @now`,
      )
      const records = rows.map((r) => {
        const item = kind === 'post' ? postItem(db, r as unknown as PostRow) : kind === 'service' ? serviceItem(r as unknown as ServiceRow) : needItem(r as unknown as NeedRow)
        return { ...item, topUp: isPinned.get({ c: c.id, id: r.id, now: args.now }) !== undefined }
      })
      const fromTable = kind === 'post' ? 'posts p' : kind === 'service' ? 'services s' : 'needs n'
      const { total } = stmt(db, `SELECT COUNT(*) AS total FROM ${fromTable} WHERE ${where.join(' AND ')}`).get({
        c: c.id,
        author: author ?? 0,
      }) as { total: number }
      return ok({ records, total })
    })
  }
}
