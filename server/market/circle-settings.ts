import type { DB } from '../db/index.ts'
import { int, refuse, text, timeText } from '../http/http.ts'
import { PLAN_CIRCLE, requireCircle, requireOwner } from './circles.ts'
import { categoryOf, requireCertified } from './publishing.ts'
import { dictValue, hasMembership, stmt } from './records.ts'

// A circle made, changed and dissolved by its owner.

const DEFAULT_FEE_FEN = 100
const FEE_FIELDS = ['topUpPost', 'topUpService', 'topUpNeed'] as const
export const FEE_LABELS = ['资讯置顶费用', '服务置顶费用', '需求置顶费用']
const FEE_COLUMNS = ['top_up_post_fen', 'top_up_service_fen', 'top_up_need_fen'] as const
const MEMBER_ONLY = '此功能为会员权益！'
// A picture the stand-in stored, or none.
const PICTURE = /^\/files\/[\w./-]{1,200}$/

function flag(raw: unknown, label: string): boolean {
  if (raw === undefined || raw === null || raw === '') return false
  if (raw === true || raw === 'true' || raw === 1 || raw === '1') return true
  if (raw === false || raw === 'false' || raw === 0 || raw === '0') return false
  return refuse(`${label}格式错误`)
}

/** Fees as whole yuan within the dictionary's ceilings, in fen. */
function feesOf(db: DB, input: Record<string, unknown>, fallback: number[]): number[] {
  let ceilings: { max?: unknown }[] = []
  try {
    ceilings = JSON.parse(dictValue(db, 'CIRCLE_TOP_UP_AMOUNT') ?? '[]') as { max?: unknown }[]
  } catch {
    ceilings = []
  }
  return FEE_FIELDS.map((key, i) => {
    const max = Number(ceilings[i]?.max)
    const yuan = int(input, key, FEE_LABELS[i], { min: 0, max: Number.isInteger(max) && max >= 0 ? max : undefined })
    return yuan === undefined ? fallback[i] : yuan * 100
  })
}

/** Makes a circle (the caller certified) or, with `id`, changes one the caller owns; answers its id. */
export function saveCircle(db: DB, userId: number, input: Record<string, unknown> & { id?: number }, cityId: number | undefined): number {
  return db.transaction(() => {
    const editId = input.id
    const current = editId === undefined ? undefined : requireCircle(db, editId)
    if (current) requireOwner(current, userId, '修改圈子')
    else requireCertified(db, userId)
    const name = text(input, 'name', '圈子名称', { max: 20, required: true })
    const introduction = text(input, 'introduction', '圈子简介', { max: 200, required: true })
    const announcement = text(input, 'announcement', '圈子公告', { max: 500, required: true })
    const categoryId = categoryOf(db, input)
    const image = text(input, 'image', '圈子图片', { max: 300 })
    if (image !== '' && (!PICTURE.test(image) || image.includes('..'))) refuse('圈子图片格式错误')
    const verify = flag(input.verifyFlag, '入圈验证')
    const kept = current ? FEE_COLUMNS.map((col) => current[col]) : [DEFAULT_FEE_FEN, DEFAULT_FEE_FEN, DEFAULT_FEE_FEN]
    const fees = feesOf(db, input, kept)
    // Setting the fees is a right of the circle plan; without it a new circle gets the defaults and a circle keeps its fees.
    if (fees.some((fee, i) => fee !== kept[i]) && !hasMembership(db, userId, PLAN_CIRCLE)) refuse(MEMBER_ONLY, 403)
    if (stmt(db, 'SELECT 1 FROM circles WHERE name = ? AND dissolved = 0 AND id <> ?').get(name, editId ?? 0)) refuse('圈子名称已存在')
    if (current) {
      stmt(
        db,
        `UPDATE circles SET name = ?, image = ?, introduction = ?, announcement = ?, category_id = ?, top_up_post_fen = ?,
           top_up_service_fen = ?, top_up_need_fen = ?, open_flag = ? WHERE id = ?`,
      ).run(name, image, introduction, announcement, categoryId, fees[0], fees[1], fees[2], verify ? 1 : 0, current.id)
      return current.id
    }
    const city = cityId !== undefined && stmt(db, 'SELECT 1 FROM cities WHERE id = ?').get(cityId) ? cityId : null
    const now = timeText()
    const id = Number(
      stmt(
        db,
        `INSERT INTO circles (name, image, avatar, introduction, announcement, category_id, city_id, top_up_post_fen, top_up_service_fen,
           top_up_need_fen, open_flag, create_user, created_at) VALUES (?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(name, image, introduction, announcement, categoryId, city, fees[0], fees[1], fees[2], verify ? 1 : 0, userId, now).lastInsertRowid,
    )
    stmt(db, 'INSERT INTO circle_members (circle_id, user_id, joined_at) VALUES (?, ?, ?)').run(id, userId, now)
    return id
  })()
}

// Dissolving: the circle leaves every list, its items stay with their authors outside any circle,
// running pins end (their fees are not returned) and undecided join requests are refused.
export function dissolveCircle(db: DB, userId: number, id: number) {
  db.transaction(() => {
    const c = requireCircle(db, id)
    requireOwner(c, userId, '解散圈子')
    const now = timeText()
    // Members paid the owner for their pins' days: the circle stays until the last of them ends.
    const { last } = stmt(db, 'SELECT MAX(end_at) AS last FROM circle_pins WHERE circle_id = ? AND end_at > ?').get(c.id, now) as { last: string | null }
    if (last) refuse(`圈内还有付费置顶未到期，最后一个将于${last.slice(0, 16)}到期，到期后才能解散`, 409)
    stmt(db, 'UPDATE circles SET dissolved = 1 WHERE id = ?').run(c.id)
    const pending = stmt(db, 'SELECT id FROM circle_applications WHERE circle_id = ? AND status IS NULL').pluck().all(c.id) as number[]
    for (const appId of pending) {
      stmt(db, 'UPDATE circle_applications SET status = 0, decided_at = ? WHERE id = ?').run(now, appId)
      stmt(db, "UPDATE notices SET process_status = 0 WHERE kind = 'platform' AND relation_id = ? AND user_id = ?").run(appId, c.create_user)
    }
  })()
}
