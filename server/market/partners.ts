import type { DB } from '../db/index.ts'
import { refuse, requiredInt, timeText } from '../http/http.ts'
import { districtName } from './regions.ts'
import { stmt } from './records.ts'

// The partner programme: the professions of its form and the applications, a visitor's too.

export const professions = (db: DB) => stmt(db, 'SELECT id, name FROM professions ORDER BY id').all() as { id: number; name: string }[]

export interface PartnerForm {
  name: string
  mobile: string
  cityId: number
  categoryId: number
  professionIds?: unknown
  professionName: string
  content: string
}

/** Keeps an application for a district we know, a trade and one profession we have; with a session, who sent it. */
export function applyPartner(db: DB, userId: number | null, input: PartnerForm) {
  const { name, mobile, cityId, categoryId, professionName, content } = input
  const cityName = districtName(cityId)
  if (!cityName) refuse('请选择地区')
  if (!stmt(db, 'SELECT 1 FROM categories WHERE id = ?').get(categoryId)) refuse('所选行业不存在')
  // One profession's number, alone or as a list of one.
  const given = input.professionIds
  const one = Array.isArray(given) ? (given.length === 1 ? given[0] : NaN) : given
  const professionId = requiredInt({ professionIds: one }, 'professionIds', '职业', { min: 1 })
  if (!stmt(db, 'SELECT 1 FROM professions WHERE id = ?').get(professionId)) refuse('所选职业不存在')
  stmt(
    db,
    `INSERT INTO partners (user_id, name, mobile, city_id, city_name, category_id, profession_id, profession_name, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, name, mobile, cityId, cityName, categoryId, professionId, professionName, content, timeText())
}
