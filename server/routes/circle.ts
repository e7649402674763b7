import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type, { type Static } from 'typebox'
import { SESSION } from '../http/api-document.ts'
import {
  ActivityTotals,
  activityTotals,
  CircleRecord,
  circleRecord,
  circleSelect,
  memberState,
  PLAN_CIRCLE,
  RankEntry,
  ranking,
  requireCircle,
  requireOwner,
  timeOfWeekStart,
  type CircleRow,
} from '../market/circles.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { cityIdOf } from '../market/feeds.ts'
import { idParam, int, ok, refuse, text, timeText, type Page } from '../http/http.ts'
import { notify } from '../market/notices.ts'
import { categoryOf, requireCertified } from '../market/publishing.ts'
import { dictValue, hasMembership, likePattern, stmt } from '../market/records.ts'
import { Done, Envelope, Fields, Nullable, offsetOf, Paged, Paging, S } from '../http/schema.ts'
import { counted } from '../http/write-limits.ts'

const JoinedCircle = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  avatar: Type.String(),
  introduction: Type.String(),
  categoryName: Nullable(Type.String()),
  userNumber: Type.Integer(),
})

const Member = Type.Object({ id: Type.Integer(), avatar: Type.String(), nickName: Type.String() })
const ListedMember = Type.Object({ id: Type.Integer(), avatar: Type.String(), nickName: Type.String(), blacklistFlag: Type.Boolean() })

const CirclePage = Envelope(Paged(CircleRecord))
const CircleId = Fields({ id: S.id('圈子编号') })
// Read by the handler once the caller's right to the circle is known, so that a refusal of that right comes first.
const later = (description: string) => Type.Optional(Type.Unknown({ description }))

const DEFAULT_FEE_FEN = 100
const FEE_FIELDS = ['topUpPost', 'topUpService', 'topUpNeed'] as const
const FEE_LABELS = ['资讯置顶费用', '服务置顶费用', '需求置顶费用']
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

export default function circle(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const tags = ['circle']

  api.get('/circle/join', {
    schema: {
      summary: 'The circles the caller belongs to and is not blacklisted from, for the publishing screens to sync into.',
      tags,
      security: SESSION,
      response: { 200: Envelope(Type.Array(JoinedCircle)) },
    },
  }, async (req) => {
    const me = requireUser(req)
    const rows = stmt(
      db,
      // A circle made without a picture shows its owner's.
      `SELECT c.id, c.name, COALESCE(NULLIF(c.image, ''), NULLIF(c.avatar, ''), u.avatar) AS image,
              COALESCE(NULLIF(c.avatar, ''), NULLIF(c.image, ''), u.avatar) AS avatar, c.introduction, k.name AS categoryName,
              (SELECT COUNT(*) FROM circle_members x WHERE x.circle_id = c.id AND x.blacklisted = 0) AS userNumber
         FROM circle_members m
         JOIN circles c ON c.id = m.circle_id AND c.dissolved = 0
         JOIN users u ON u.id = c.create_user
         LEFT JOIN categories k ON k.id = c.category_id
        WHERE m.user_id = ? AND m.blacklisted = 0
        ORDER BY m.joined_at, c.id`,
    ).all(me.id) as Static<typeof JoinedCircle>[]
    return ok(rows)
  })

  /** A page of live circles matching `where`, in the order given (or by `sortBy` on the records). */
  function circlePage(req: FastifyRequest, pg: Page, where: string, args: unknown[], order: string) {
    const viewer = req.user?.id
    const rows = stmt(db, `${circleSelect} WHERE c.dissolved = 0 AND ${where} ORDER BY ${order} LIMIT ? OFFSET ?`).all(
      ...args,
      pg.pageSize,
      pg.offset,
    ) as CircleRow[]
    const { total } = stmt(db, `SELECT COUNT(*) AS total FROM circles c WHERE c.dissolved = 0 AND ${where}`).get(...args) as { total: number }
    return { records: rows.map((r) => circleRecord(db, r, viewer)), total }
  }

  api.get('/circle/list', {
    schema: {
      summary: 'Live circles whose name holds the search text, the largest first.',
      tags,
      querystring: Fields({ name: S.text('圈子名称', { max: 50 }), ...Paging }),
      response: { 200: CirclePage },
    },
  }, async (req) => ok(circlePage(req, offsetOf(req.query), "c.name LIKE ? ESCAPE '\\'", [likePattern(req.query.name)], 'user_number DESC, c.id DESC')))

  // Same trade: circles of the caller's registered industries; everyone else (and a caller without any) sees all.
  api.get('/circle/peer/category', {
    schema: {
      summary: "Circles of the caller's registered industries, newest first; every circle for a visitor or a caller without any.",
      tags,
      querystring: Fields(Paging),
      response: { 200: CirclePage },
    },
  }, async (req) => {
    const pg = offsetOf(req.query)
    const mine = req.user
      ? (stmt(db, 'SELECT category_id FROM user_categories WHERE user_id = ?').pluck().all(req.user.id) as number[])
      : []
    if (mine.length === 0) return ok(circlePage(req, pg, '1 = 1', [], 'c.created_at DESC, c.id DESC'))
    return ok(circlePage(req, pg, `c.category_id IN (${mine.map(() => '?').join(', ')})`, mine, 'c.created_at DESC, c.id DESC'))
  })

  // Same city: circles of the chosen city or of the cities of the chosen province; with "全国", every circle tied to a city.
  api.get('/circle/same/category', {
    schema: {
      summary: 'Circles of the chosen city or province (the cityId header), the largest first; with no city, every circle tied to one.',
      tags,
      querystring: Fields(Paging),
      response: { 200: CirclePage },
    },
  }, async (req) => {
    const pg = offsetOf(req.query)
    const cityId = cityIdOf(req)
    if (cityId === undefined) return ok(circlePage(req, pg, 'c.city_id IS NOT NULL', [], 'user_number DESC, c.id DESC'))
    return ok(circlePage(req, pg, 'c.city_id IN (SELECT id FROM cities WHERE id = ? OR parent_id = ?)', [cityId, cityId], 'user_number DESC, c.id DESC'))
  })

  // Popular: the most active circles overall, then the largest.
  api.get('/circle/hot', {
    schema: {
      summary: 'The most active circles, then the largest.',
      tags,
      querystring: Fields(Paging),
      response: { 200: CirclePage },
    },
  }, async (req) => {
    const pg = offsetOf(req.query)
    const rows = stmt(db, `${circleSelect} WHERE c.dissolved = 0`).all() as CircleRow[]
    const records = rows
      .map((r) => circleRecord(db, r, req.user?.id))
      .sort((a, b) => b.liveness - a.liveness || b.userNumber - a.userNumber || b.id - a.id)
    return ok({ records: records.slice(pg.offset, pg.offset + pg.pageSize), total: records.length })
  })

  api.get('/circle/liveness/:id/week', {
    schema: {
      summary: "The circle's members ranked by their activity since Monday 00:00.",
      tags,
      params: CircleId,
      response: { 200: Envelope(Type.Array(RankEntry)) },
    },
  }, async (req) => ok(ranking(db, requireCircle(db, req.params.id).id, timeOfWeekStart())))

  api.get('/circle/liveness/:id/all', {
    schema: {
      summary: "The circle's members ranked by all their activity.",
      tags,
      params: CircleId,
      response: { 200: Envelope(Type.Array(RankEntry)) },
    },
  }, async (req) => ok(ranking(db, requireCircle(db, req.params.id).id)))

  api.get('/circle/liveness/:id/sum', {
    schema: {
      summary: "The circle's activity of last week and of all time.",
      tags,
      params: CircleId,
      response: { 200: Envelope(ActivityTotals) },
    },
  }, async (req) => ok(activityTotals(db, requireCircle(db, req.params.id).id)))

  // The owner's answer to a join request; the request's notice records the decision in the same step.
  const decide = db.transaction((ownerId: number, applicationId: number, agree: boolean) => {
    const app = stmt(db, 'SELECT id, circle_id, user_id, status FROM circle_applications WHERE id = ?').get(applicationId) as
      | { id: number; circle_id: number; user_id: number; status: number | null }
      | undefined
    if (!app) refuse('入圈申请不存在', 404)
    const owner = stmt(db, 'SELECT create_user, dissolved FROM circles WHERE id = ?').get(app!.circle_id) as { create_user: number; dissolved: number }
    if (owner.create_user !== ownerId) refuse('只有圈主可以审核入圈申请', 403)
    if (app!.status !== null) refuse('该申请已处理', 409)
    if (owner.dissolved) refuse('圈子已解散', 409)
    if (memberState(db, app!.circle_id, app!.user_id) === 'member') refuse('该用户已是圈子成员', 409)
    const now = timeText()
    stmt(db, 'UPDATE circle_applications SET status = ?, decided_at = ? WHERE id = ?').run(agree ? 1 : 0, now, app!.id)
    stmt(db, "UPDATE notices SET process_status = ? WHERE kind = 'platform' AND relation_id = ? AND user_id = ?").run(agree ? 1 : 0, app!.id, ownerId)
    if (agree) stmt(db, 'INSERT OR IGNORE INTO circle_members (circle_id, user_id, joined_at) VALUES (?, ?, ?)').run(app!.circle_id, app!.user_id, now)
  })

  api.put('/circle/apply', {
    schema: {
      summary: "The owner agrees to or refuses a request to join their circle; agreeing makes the applicant a member.",
      tags,
      security: SESSION,
      querystring: Fields({
        userCircleId: S.requiredInt('入圈申请', { min: 1 }),
        agree: Type.Union([Type.Literal('true'), Type.Literal('false'), Type.Boolean()], { description: '同意', 'x-msg': '请选择同意或拒绝' }),
      }),
      response: { 200: Done },
    },
    // The screen builds both fields into the address; a JSON body may carry them too, and wins, as it always did.
    preValidation: async (req) => {
      const body = req.body
      if (body === undefined || body === null) return
      if (typeof body !== 'object' || Array.isArray(body)) refuse('请求格式错误')
      req.query = { ...(req.query as object), ...body } as typeof req.query
    },
  }, async (req) => {
    const me = requireUser(req)
    const { userCircleId, agree } = req.query
    decide(me.id, userCircleId, agree === true || agree === 'true')
    return ok(null)
  })

  /** Fees as whole yuan within the dictionary's ceilings, in fen. */
  function feesOf(input: Record<string, unknown>, fallback: number[]): number[] {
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

  const saveCircle = db.transaction((userId: number, input: Record<string, unknown> & { id?: number }, cityId: number | undefined) => {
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
    const fees = feesOf(input, kept)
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
  })

  api.post('/circle', {
    schema: {
      summary: 'Creates a circle owned by the caller (who must be certified), or with id changes one the caller owns; answers its id.',
      tags,
      security: SESSION,
      body: Fields({
        id: S.int('圈子编号', { min: 1 }),
        name: later('圈子名称'),
        introduction: later('圈子简介'),
        announcement: later('圈子公告'),
        categoryId: later('行业'),
        image: later('圈子图片'),
        verifyFlag: later('入圈验证'),
        topUpPost: later(FEE_LABELS[0]),
        topUpService: later(FEE_LABELS[1]),
        topUpNeed: later(FEE_LABELS[2]),
      }),
      response: { 200: Envelope(Type.Integer()) },
    },
  }, async (req) => {
    const me = requireUser(req)
    return ok(saveCircle(me.id, req.body, cityIdOf(req)))
  })

  api.get('/circle/:id', {
    schema: {
      summary: 'One live circle as the caller sees it.',
      tags,
      params: CircleId,
      response: { 200: Envelope(CircleRecord) },
    },
  }, async (req) => ok(circleRecord(db, requireCircle(db, req.params.id), req.user?.id)))

  // Dissolving: the circle leaves every list, its items stay with their authors outside any circle,
  // running pins end (their fees are not returned) and undecided join requests are refused.
  const dissolve = db.transaction((userId: number, id: number) => {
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
  })

  api.delete('/circle/:id', {
    schema: {
      summary: "The owner dissolves their circle, once no paid pin runs in it: it leaves every list and waiting join requests are refused.",
      tags,
      security: SESSION,
      params: CircleId,
      response: { 200: Envelope(Type.Boolean()) },
    },
  }, async (req) => {
    const me = requireUser(req)
    dissolve(me.id, req.params.id)
    return ok(true)
  })

  /** A member's waiting join requests are settled by the joining: agreed, so the owner is asked nothing more. */
  function closeRequests(c: CircleRow, userId: number, now: string) {
    const waiting = stmt(db, 'SELECT id FROM circle_applications WHERE circle_id = ? AND user_id = ? AND status IS NULL').pluck().all(c.id, userId) as number[]
    for (const appId of waiting) {
      stmt(db, 'UPDATE circle_applications SET status = 1, decided_at = ? WHERE id = ?').run(now, appId)
      stmt(db, "UPDATE notices SET process_status = 1 WHERE kind = 'platform' AND relation_id = ? AND user_id = ?").run(appId, c.create_user)
    }
  }

  // One request joins and leaves: a member leaves; anyone else joins, or asks the owner when the circle needs approval.
  const toggleJoin = db.transaction((userId: number, id: number): { data: boolean; msg: string } => {
    const c = requireCircle(db, id)
    if (c.create_user === userId) refuse('圈主不能退出自己的圈子，可在设置中解散圈子')
    const state = memberState(db, c.id, userId)
    if (state === 'blacklisted') refuse('你已被圈主拉黑，无法加入该圈子', 403)
    if (state === 'member') {
      stmt(db, 'DELETE FROM circle_members WHERE circle_id = ? AND user_id = ?').run(c.id, userId)
      return { data: false, msg: '已退出圈子' }
    }
    const now = timeText()
    if (!c.open_flag) {
      stmt(db, 'INSERT INTO circle_members (circle_id, user_id, joined_at) VALUES (?, ?, ?)').run(c.id, userId, now)
      closeRequests(c, userId, now)
      return { data: true, msg: '已加入圈子' }
    }
    // A request still waiting is not asked again.
    if (stmt(db, 'SELECT 1 FROM circle_applications WHERE circle_id = ? AND user_id = ? AND status IS NULL').get(c.id, userId)) {
      return { data: false, msg: '已提交入圈申请，请等待圈主审核' }
    }
    const appId = Number(
      stmt(db, 'INSERT INTO circle_applications (circle_id, user_id, created_at) VALUES (?, ?, ?)').run(c.id, userId, now).lastInsertRowid,
    )
    notify(db, {
      userId: c.create_user,
      kind: 'platform',
      title: '入圈申请',
      content: `申请加入圈子「${c.name}」`,
      fromUserId: userId,
      relationId: appId,
      relationTitle: c.name,
      processStatus: null,
    })
    return { data: false, msg: '已提交入圈申请' }
  })

  api.get('/circle/:id/join', {
    config: counted('circleJoin'),
    schema: {
      summary: 'A member leaves the circle; anyone else joins it, or asks its owner when joining needs approval. True when now a member.',
      tags,
      security: SESSION,
      params: CircleId,
      response: { 200: Envelope(Type.Boolean()) },
    },
  }, async (req) => {
    const me = requireUser(req)
    const { data, msg } = toggleJoin(me.id, req.params.id)
    return ok(data, msg)
  })

  // Every member, the owner first, in one page: the settings show them all behind "查看更多圈友".
  api.get('/circle/:id/users', {
    schema: {
      summary: "Every member of the circle in one page, the owner first.",
      tags,
      security: SESSION,
      params: CircleId,
      response: { 200: Envelope(Paged(Member)) },
    },
  }, async (req) => {
    requireUser(req)
    const c = requireCircle(db, req.params.id)
    const records = stmt(
      db,
      `SELECT u.id, u.avatar, u.nick_name AS nickName FROM circle_members m JOIN users u ON u.id = m.user_id
        WHERE m.circle_id = ? AND m.blacklisted = 0
        ORDER BY (u.id = ?) DESC, m.joined_at, u.id`,
    ).all(c.id, c.create_user) as Static<typeof Member>[]
    return ok({ records, total: records.length })
  })

  // The owner's list of everyone else in the circle, blacklisted or not.
  api.get('/circle/:id/blacklist', {
    schema: {
      summary: "The owner's list of everyone else in the circle, each with whether they are blacklisted, filtered by nickname.",
      tags,
      security: SESSION,
      params: CircleId,
      querystring: Fields({ nickName: later('昵称') }),
      response: { 200: Envelope(Type.Array(ListedMember)) },
    },
  }, async (req) => {
    const me = requireUser(req)
    const c = requireCircle(db, req.params.id)
    requireOwner(c, me.id, '管理黑名单')
    const nickName = text(req.query, 'nickName', '昵称', { max: 10 })
    const rows = stmt(
      db,
      `SELECT u.id, u.avatar, u.nick_name AS nickName, m.blacklisted FROM circle_members m JOIN users u ON u.id = m.user_id
        WHERE m.circle_id = ? AND m.user_id <> ? AND u.nick_name LIKE ? ESCAPE '\\'
        ORDER BY m.joined_at, u.id`,
    ).all(c.id, c.create_user, likePattern(nickName)) as { id: number; avatar: string; nickName: string; blacklisted: number }[]
    return ok(rows.map(({ blacklisted, ...r }) => ({ ...r, blacklistFlag: blacklisted === 1 })))
  })

  api.delete('/circle/:id/user/:userId', {
    schema: {
      summary: "The owner puts a member on the circle's blacklist or takes them off it; true when now blacklisted.",
      tags,
      security: SESSION,
      // The member is read once the caller is known to own the circle.
      params: Fields({ id: S.id('圈子编号'), userId: Type.String({ description: '圈友编号' }) }),
      response: { 200: Envelope(Type.Boolean()) },
    },
  }, async (req) => {
    const me = requireUser(req)
    const c = requireCircle(db, req.params.id)
    requireOwner(c, me.id, '管理黑名单')
    const target = idParam(req.params.userId, '圈友编号')
    if (target === c.create_user) refuse('不能将圈主加入黑名单')
    const row = stmt(db, 'SELECT blacklisted FROM circle_members WHERE circle_id = ? AND user_id = ?').get(c.id, target) as { blacklisted: number } | undefined
    if (!row) refuse('该用户不是圈友', 404)
    const next = row!.blacklisted ? 0 : 1
    stmt(db, 'UPDATE circle_members SET blacklisted = ? WHERE circle_id = ? AND user_id = ?').run(next, c.id, target)
    return ok(next === 1, next ? '已加入黑名单' : '已移出黑名单')
  })
}
