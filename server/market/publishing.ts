import type { FastifyRequest } from 'fastify'
import type { AppConfig } from '../http/config.ts'
import type { DB } from '../db/index.ts'
import { int, refuse } from '../http/http.ts'
import { review } from './operator-acts.ts'
import { hasMembership, stmt } from './records.ts'
import { Fields, S } from '../http/schema.ts'

// What publishing a need, a service or a post shares: contacts, categories, circles, rights and review.

/** A mainland mobile, a landline with its area code, or a 400/800 service number. */
const PHONE = /^(?:1[3-9]\d{9}|0\d{2,3}-?\d{7,8}|[48]00-?\d{3}-?\d{4})$/

export const MAX_HTML_CHARS = 20000

/** A phone number as the text reader left it (trimmed, at most 20 characters): empty, or a number we can call. */
export function checkPhone(value: string, label: string): string {
  if (value !== '' && !PHONE.test(value)) refuse(`${label}格式错误`)
  return value
}

/** A phone number and a WeChat account, at least one of them given. */
export function checkContacts(c: { mobile: string; wechat: string }, mobileLabel = '手机号'): { mobile: string; wechat: string } {
  checkPhone(c.mobile, mobileLabel)
  if (c.mobile === '' && c.wechat === '') refuse('手机号和微信号最少填写一个')
  return { mobile: c.mobile, wechat: c.wechat }
}

/** The industry an item is filed under: chosen, and one we have. */
export function knownCategory(db: DB, id: number | undefined): number {
  if (id === undefined) refuse('请选择行业')
  if (!stmt(db, 'SELECT 1 FROM categories WHERE id = ?').get(id)) refuse('行业不存在')
  return id!
}

export const categoryOf = (db: DB, input: Record<string, unknown>): number => knownCategory(db, int(input, 'categoryId', '行业', { min: 1 }))

/**
 * Routes declared with `attachValidation` refuse a bad request part where the handler says, so that who may
 * do what is answered before anything about the form: a bad address, or a body that is no record at all, at once…
 */
export function refuseBadAddress(req: FastifyRequest) {
  const err = req.validationError
  if (!err) return
  const body = req.body
  if (err.validationContext === 'params' || (body !== undefined && body !== null && (typeof body !== 'object' || Array.isArray(body)))) throw err
}

/** …and the first bad field once the handler's own checks have passed. */
export function refuseBadFields(req: FastifyRequest) {
  if (req.validationError) throw req.validationError
}

/** A rich-text body: kept as it was sent (it is cleaned where it is shown), within a size cap. */
export function html(input: Record<string, unknown>, key: string, label: string): string {
  const raw = input[key]
  if (raw !== undefined && raw !== null && typeof raw !== 'string') refuse(`${label}格式错误`)
  const value = (raw as string | undefined) ?? ''
  if (value.trim() === '') refuse(`请输入${label}`)
  if (value.length > MAX_HTML_CHARS) refuse(`${label}不能超过${MAX_HTML_CHARS}个字符`)
  return value
}

export const PLAN_POST = 1
export const PLAN_SERVICE = 2

/**
 * The circle an item is shown in: `circleIds` (as the list reader left it, at most one entry) is none or a
 * circle the author belongs to. Showing an item in a circle is a membership right; an item that stays in the
 * circle it was in needs no new grant.
 */
export function circleOf(db: DB, userId: number, ids: unknown[], plan: number, current: number | null = null): number | null {
  if (ids.length === 0) return null
  const id = ids[0]
  if (typeof id !== 'number' && !(typeof id === 'string' && /^[1-9]\d{0,15}$/.test(id))) refuse('圈子格式错误')
  const circleId = Number(id)
  if (circleId === current) return circleId
  if (!hasMembership(db, userId, plan)) refuse('同步到圈子为会员权益，请先开通会员', 403)
  const member = stmt(
    db,
    `SELECT 1 FROM circle_members m JOIN circles c ON c.id = m.circle_id
     WHERE m.circle_id = ? AND m.user_id = ? AND m.blacklisted = 0 AND c.dissolved = 0`,
  ).get(circleId, userId)
  if (!member) refuse('只能同步到已加入的圈子')
  return circleId
}

/** An approved certification, which publishing services and posts requires. */
export function requireCertified(db: DB, userId: number) {
  const row = stmt(db, 'SELECT status FROM identities WHERE user_id = ?').get(userId) as { status: number } | undefined
  if (!row || row.status === 2) refuse('请前往实名认证！', 403)
  if (row!.status === 0) refuse('实名认证审核中，通过后即可发布', 403)
}

type Reviewed = 'need' | 'service' | 'post'
const tables: Record<Reviewed, string> = { need: 'needs', service: 'services', post: 'posts' }

/** Puts a new or changed item under review; with automatic review it is approved at once. */
export function submitForReview(db: DB, config: AppConfig, kind: Reviewed, id: number) {
  stmt(db, `UPDATE ${tables[kind]} SET apply_status = 0, reject_reason = NULL WHERE id = ?`).run(id)
  if (config.review === 'auto') review(db, kind, id)
}

const ownerColumn = { service: 'create_user', post: 'user_id' } as const
const itemName = { service: '服务', post: '资讯' } as const

/** The item to change, when the caller owns it. */
export function ownItem(db: DB, kind: 'service' | 'post', id: number, userId: number): { id: number; apply_status: number; circle_id: number | null } {
  const row = stmt(db, `SELECT id, ${ownerColumn[kind]} AS owner, apply_status, circle_id FROM ${tables[kind]} WHERE id = ?`).get(id) as
    | { id: number; owner: number; apply_status: number; circle_id: number | null }
    | undefined
  if (!row) refuse(`${itemName[kind]}不存在`, 404)
  if (row!.owner !== userId) refuse(`只能修改自己发布的${itemName[kind]}`, 403)
  return row!
}

/** Puts an item of one's own on the shelf or takes it off. */
export function setOpenFlag(db: DB, kind: 'service' | 'post', id: number, userId: number, flag: boolean): boolean {
  const item = ownItem(db, kind, id, userId)
  if (flag && item.apply_status === 2) refuse(`审核未通过的${itemName[kind]}不能上架，请修改后重新提交`, 409)
  stmt(db, `UPDATE ${tables[kind]} SET open_flag = ? WHERE id = ?`).run(flag ? 1 : 0, id)
  return flag
}

/** `openFlag` of the shelf switch, which the client builds into the address. */
export const OpenFlag = Fields({ openFlag: S.choice('上架状态', ['true', 'false'], '上架状态格式错误', { required: true }) })
