/*
 * Answers the lookups behind the application form and stores the form itself. The handler checks
 * the fields one by one and inserts after the last check, so a refused form leaves no row.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { fields, int, ok, refuse, requiredInt, text, timeText } from '../http.ts'
import { childRegions, districtName } from '../regions.ts'
import { stmt } from '../records.ts'

const MOBILE = /^1\d{10}$/

/** The partner programme: the region tree and professions of its form, and the applications. */
export default function partner(api: FastifyInstance, { db }: Ctx) {
  api.get('/city', async (req) => {
    // A missing pId falls back to 0, which asks for the provinces; the fallback also rules out an
    // undefined result, hence the `!`.
    const parentId = int(fields(req), 'pId', '上级地区', { min: 0, fallback: 0 })!
    const children = childRegions(parentId)
    // Covers a district too: 440305 exists but has no children.
    if (!children) refuse('地区不存在', 404)
    return ok(children)
  })

  api.get('/profession', async () => ok(stmt(db, 'SELECT id, name FROM professions ORDER BY id').all()))

  // Visitors may apply as well; an application made with a session keeps who sent it.
  api.post('/partner', async (req) => {
    const input = fields(req)
    const name = text(input, 'name', '姓名', { required: true, max: 10 })
    const mobile = text(input, 'mobile', '手机号', { required: true, max: 11 })
    if (!MOBILE.test(mobile)) refuse('请输入正确的手机号')
    const cityId = requiredInt(input, 'cityId', '地区', { min: 1 })
    // A city code such as 440300 gets no name here, so only a district passes; its full name is
    // stored beside the id.
    const cityName = districtName(cityId)
    if (!cityName) refuse('请选择地区')
    const categoryId = requiredInt(input, 'categoryId', '行业', { min: 1 })
    if (!stmt(db, 'SELECT 1 FROM categories WHERE id = ?').get(categoryId)) refuse('所选行业不存在')
    // One profession, given alone or as a list of one.
    const given = input.professionIds
    // NaN makes `requiredInt` refuse the value: [1, 2] and [] both end there, while ['3'] is
    // unwrapped to '3'.
    const one = Array.isArray(given) ? (given.length === 1 ? given[0] : NaN) : given
    const professionId = requiredInt({ professionIds: one }, 'professionIds', '职业', { min: 1 })
    if (!stmt(db, 'SELECT 1 FROM professions WHERE id = ?').get(professionId)) refuse('所选职业不存在')
    const professionName = text(input, 'professionName', '目前从事的职业', { required: true, max: 10 })
    const content = text(input, 'content', '合作要求', { required: true, max: 100 })
    stmt(
      db,
      `INSERT INTO partners (user_id, name, mobile, city_id, city_name, category_id, profession_id, profession_name, content, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(req.user?.id ?? null, name, mobile, cityId, cityName, categoryId, professionId, professionName, content, timeText())
    return ok(null, '申请已提交')
  })
}
