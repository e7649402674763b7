import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import type { Ctx } from '../http/context.ts'
import type { DB } from '../db/index.ts'
import { ok, refuse } from '../http/http.ts'
import { stmt } from '../market/records.ts'
import { Envelope, Fields, Paged, S } from '../http/schema.ts'

/** The home screen's first banner picture, its largest paint, when it is one of our own: only such addresses go into the page. */
export function firstBanner(db: DB): string | undefined {
  const img = stmt(db, "SELECT img FROM banners WHERE module = 'SERVICE' ORDER BY sort, id LIMIT 1").pluck().get() as string | undefined
  if (!img || !/^\/files\/[\w\-./]+$/.test(img) || img.includes('..')) return undefined
  return img
}

const Named = Type.Object({ id: Type.Integer(), name: Type.String() })
const Banner = Type.Object({ id: Type.Integer(), img: Type.String() })
const Classification = Type.Object({ id: Type.Integer(), img: Type.String(), name: Type.String() })
const City = Type.Object({ id: Type.Integer(), name: Type.String(), pinyin: Type.String() })

/** Reference data: dictionary values, categories, banners, picture categories, hot cities and the city list. */
export default function dict(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  // The client asks with and without the trailing slash.
  for (const url of ['/sys/dict/', '/sys/dict']) {
    api.get(url, {
      schema: {
        summary: 'One value of the platform dictionary (texts, rates, amount choices) by its key.',
        tags: ['dict'],
        querystring: Fields({ key: S.text('字典键', { max: 64, required: true }) }),
        response: { 200: Envelope(Type.String()) },
      },
    }, async (req) => {
      const row = stmt(db, 'SELECT value FROM dict WHERE key = ?').get(req.query.key) as { value: string } | undefined
      if (!row) refuse('字典项不存在', 404)
      return ok(row!.value)
    })
  }

  api.get('/category/user', {
    schema: { summary: 'Every trade category, in display order.', tags: ['dict'], response: { 200: Envelope(Type.Array(Named)) } },
  }, async () => ok(stmt(db, 'SELECT id, name FROM categories ORDER BY sort, id').all() as { id: number; name: string }[]))

  api.get('/ad/module', {
    schema: {
      summary: 'The banner pictures of one home tab: POST, SERVICE or NEED.',
      tags: ['dict'],
      querystring: Fields({
        moduleTypeEnum: S.text('模块', { max: 10, required: true, pattern: '^(POST|SERVICE|NEED)$', mismatch: '模块参数错误' }),
      }),
      response: { 200: Envelope(Type.Array(Banner)) },
    },
  }, async (req) =>
    ok(stmt(db, 'SELECT id, img FROM banners WHERE module = ? ORDER BY sort, id').all(req.query.moduleTypeEnum) as { id: number; img: string }[]))

  // The client sends an empty `pageQuery` record as well; it carries nothing, so it is not read.
  api.get('/independent/classification', {
    schema: {
      summary: 'The picture categories of the home screen for posts (1), services (2, the default) or needs (3), all on one page.',
      tags: ['dict'],
      querystring: Fields({ relationType: S.int('分类类型', { min: 1, max: 3, fallback: 2 }) }),
      response: { 200: Envelope(Paged(Classification)) },
    },
  }, async (req) => {
    const records = stmt(db, 'SELECT id, img, name FROM classifications WHERE relation_type = ? ORDER BY sort, id').all(req.query.relationType) as {
      id: number
      img: string
      name: string
    }[]
    return ok({ records, total: records.length })
  })

  api.get('/city/hot', {
    schema: { summary: 'The hot cities offered first by the city picker.', tags: ['dict'], response: { 200: Envelope(Type.Array(Named)) } },
  }, async () => ok(stmt(db, 'SELECT id, name FROM cities WHERE hot = 1 AND level = 2 ORDER BY id').all() as { id: number; name: string }[]))

  api.get('/city/list', {
    schema: {
      summary: "Every city with its romanised name, for the city picker's letter index and search.",
      tags: ['dict'],
      response: { 200: Envelope(Type.Array(City)) },
    },
  }, async () => ok(stmt(db, 'SELECT id, name, pinyin FROM cities WHERE level = 2 ORDER BY pinyin, id').all() as { id: number; name: string; pinyin: string }[]))
}
