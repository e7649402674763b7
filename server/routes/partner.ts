/*
 * Serves the partner form: two lookups that fill its pickers, and the submission itself. Requests
 * are shaped by their schemas first and then handed to the market functions, which do the reading
 * and storing. The lookups share one id-and-name shape, and no route here demands a session.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import type { Ctx } from '../http/context.ts'
import { ok, refuse } from '../http/http.ts'
import { applyPartner, professions } from '../market/partners.ts'
import { childRegions } from '../market/regions.ts'
import { Done, Envelope, Fields, S } from '../http/schema.ts'
import { counted } from '../http/write-limits.ts'

const Named = Type.Object({ id: Type.Integer(), name: Type.String() })

/** The partner programme: the region tree and professions of its form, and the applications. */
export default function partner(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.get('/city', {
    schema: {
      summary: "The children of a region in the partner form's picker: the provinces for 0, a province's cities, a city's districts.",
      tags: ['partner'],
      querystring: Fields({ pId: S.int('上级地区', { min: 0, fallback: 0 }) }),
      response: { 200: Envelope(Type.Array(Named)) },
    },
  }, async (req) => {
    // An omitted pId falls back to 0 and so lists the provinces. An unknown code such as 999999,
    // or a district such as 440305, has no children to give and ends in the 404.
    const children = childRegions(req.query.pId)
    if (!children) refuse('地区不存在', 404)
    return ok(children!)
  })

  api.get('/profession', {
    schema: { summary: 'The professions offered by the partner form.', tags: ['partner'], response: { 200: Envelope(Type.Array(Named)) } },
  }, async () => ok(professions(db)))

  // Visitors may apply as well; an application made with a session keeps who sent it.
  api.post('/partner', {
    config: counted('partner'),
    schema: {
      summary: 'Applies to become a partner in a district; visitors may apply too.',
      tags: ['partner'],
      body: Fields({
        name: S.text('姓名', { required: true, max: 10 }),
        mobile: S.text('手机号', { required: true, max: 11, pattern: '^1\\d{10}$', mismatch: '请输入正确的手机号' }),
        cityId: S.requiredInt('地区', { min: 1 }),
        categoryId: S.requiredInt('行业', { min: 1 }),
        // One profession's number, alone or as a list of one: read by the handler.
        professionIds: Type.Optional(Type.Unknown({ description: '职业' })),
        professionName: S.text('目前从事的职业', { required: true, max: 10 }),
        content: S.text('合作要求', { required: true, max: 100 }),
      }),
      response: { 200: Done },
    },
  }, async (req) => {
    // The schema only bounds cityId from below and leaves professionIds unread, so applyPartner
    // must settle both: 440300 is refused for being a city, and [1, 2] for naming two professions.
    // A visitor is passed as null.
    applyPartner(db, req.user?.id ?? null, req.body)
    return ok(null, '申请已提交')
  })
}
