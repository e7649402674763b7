/*
 * Registers read-only GET routes that hand the app's lookup data to the client. Each handler
 * passes the shared db handle, and where needed one query field the schema has already checked, to
 * a reader from reference-data, then wraps the result with ok. The shapes declared first describe
 * the items of the responses, so they have to agree with what those readers return.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import type { Ctx } from '../http/context.ts'
import { ok } from '../http/http.ts'
import { banners, categories, cities, classifications, dictEntry, hotCities } from '../market/reference-data.ts'
import { Envelope, Fields, Paged, S } from '../http/schema.ts'

/**
 * Shared by the category list and the hot cities, so a field added here becomes a required part of
 * both responses.
 */
const Named = Type.Object({ id: Type.Integer(), name: Type.String() })
const Banner = Type.Object({ id: Type.Integer(), img: Type.String() })
const Classification = Type.Object({ id: Type.Integer(), img: Type.String(), name: Type.String() })
const City = Type.Object({ id: Type.Integer(), name: Type.String(), pinyin: Type.String() })

/** Reference data: dictionary values, categories, banners, picture categories, hot cities and the city list. */
export default function dict(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  // The client asks with and without the trailing slash.
  for (const url of ['/sys/dict/', '/sys/dict']) {
    // Fastify treats the two spellings as different addresses unless told to ignore trailing
    // slashes, so each one gets its own registration with the same schema and handler.
    api.get(url, {
      schema: {
        summary: 'One value of the platform dictionary (texts, rates, amount choices) by its key.',
        tags: ['dict'],
        querystring: Fields({ key: S.text('字典键', { max: 64, required: true }) }),
        response: { 200: Envelope(Type.String()) },
      },
    }, async (req) => {
      return ok(dictEntry(db, req.query.key))
    })
  }

  api.get('/category/user', {
    schema: { summary: 'Every trade category, in display order.', tags: ['dict'], response: { 200: Envelope(Type.Array(Named)) } },
  }, async () => ok(categories(db)))

  // The anchored pattern admits just the three whole words, so a value such as POSTS is refused by
  // the schema and the handler never runs.
  api.get('/ad/module', {
    schema: {
      summary: 'The banner pictures of one home tab: POST, SERVICE or NEED.',
      tags: ['dict'],
      querystring: Fields({
        moduleTypeEnum: S.text('模块', { max: 10, required: true, pattern: '^(POST|SERVICE|NEED)$', mismatch: '模块参数错误' }),
      }),
      response: { 200: Envelope(Type.Array(Banner)) },
    },
  }, async (req) => ok(banners(db, req.query.moduleTypeEnum)))

  // The client sends an empty `pageQuery` record as well; it carries nothing, so it is not read.
  api.get('/independent/classification', {
    schema: {
      summary: 'The picture categories of the home screen for posts (1), services (2, the default) or needs (3), all on one page.',
      tags: ['dict'],
      querystring: Fields({ relationType: S.int('分类类型', { min: 1, max: 3, fallback: 2 }) }),
      response: { 200: Envelope(Paged(Classification)) },
    },
  }, async (req) => {
    // The list is read whole, so total is simply its length; a request without relationType
    // arrives here as 2.
    const records = classifications(db, req.query.relationType)
    return ok({ records, total: records.length })
  })

  api.get('/city/hot', {
    schema: { summary: 'The hot cities offered first by the city picker.', tags: ['dict'], response: { 200: Envelope(Type.Array(Named)) } },
  }, async () => ok(hotCities(db)))

  api.get('/city/list', {
    schema: {
      summary: "Every city with its romanised name, for the city picker's letter index and search.",
      tags: ['dict'],
      response: { 200: Envelope(Type.Array(City)) },
    },
  }, async () => ok(cities(db)))
}
