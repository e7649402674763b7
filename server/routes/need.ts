import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type, { type Static } from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { cityIdOf, detailUntilWrite } from '../market/feeds.ts'
import { compactTime, fenToYuan, ok, refuse, timeText } from '../http/http.ts'
import { writeLedger } from '../market/money.ts'
import { notify } from '../market/notices.ts'
import { checkContacts, knownCategory, refuseBadAddress, refuseBadFields, submitForReview } from '../market/publishing.ts'
import { NeedItem, needItem, needSelect, OPEN_BID, readableItem, stmt, type NeedRow } from '../market/records.ts'
import { Done, Envelope, Fields, Nullable, S } from '../http/schema.ts'
import { chooseBid, PROTOCOL_TENDER_CANCELLED, spareBid } from '../market/tender.ts'
import { searchRoute } from './search-route.ts'
import { counted } from '../http/write-limits.ts'

const NeedPath = Fields({ id: S.id('需求编号') })

const NeedLog = Type.Object({
  id: Type.Integer(),
  status: Type.Integer({ description: '0 or 1 progress, 2 a bid, above 2 other events.' }),
  content: Type.String(),
  createTime: Type.String(),
  createUser: Nullable(Type.Integer({ description: 'The bidder, on a bid.' })),
  protocolId: Nullable(Type.Integer({ description: "The bid's agreement." })),
  spareFlag: Type.Boolean({ description: 'The bid is kept aside as a spare.' }),
  bidOpen: Nullable(Type.Boolean({ description: 'On a bid: it still stands (not closed by its bidder, not ended with the tender).' })),
})

const NeedDetail = Type.Object({
  ...NeedItem.properties,
  wechat: Nullable(Type.String()),
  rejectReason: Nullable(Type.String()),
  protocolType: Nullable(Type.Integer({ description: 'Where deposits go: 1 the agreement, otherwise the tender.' })),
  categoryName: Nullable(Type.String()),
  cityName: Type.String(),
  createTime: Type.String(),
  needLogs: Type.Array(NeedLog),
})

export default function need(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  publishing(app, ctx)

  searchRoute(app, db, 'need', 'Searches the approved, open tenders by name, newest first.')

  api.get('/need/:id', {
    schema: {
      summary: 'One tender with its progress log; others see it once approved, its publisher and bidders always.',
      tags: ['need'],
      params: NeedPath,
      response: { 200: Envelope(NeedDetail) },
    },
  }, async (req, reply) => {
    const viewer = req.user?.id
    // Kept per need and viewer (a bidder reads what others may not) until the next write.
    return reply.sendKept(detailUntilWrite(db, 'need', `need|${req.params.id}|${viewer ?? 0}`, () => needDetail(req.params.id, viewer)))
  })

  function needDetail(needId: number, viewer: number | undefined) {
    // A bidder keeps reading the need its bid stands on, whatever its review state, so the hire screen can tell it was rejected.
    const bidder = viewer !== undefined && !!stmt(db, 'SELECT 1 FROM protocols WHERE relation_type = 2 AND relation_id = ? AND party_b = ?').get(needId, viewer)
    const found = readableItem(db, 'need', needId, viewer) ?? (bidder ? stmt(db, 'SELECT id FROM needs WHERE id = ?').get(needId) as { id: number } | undefined : undefined)
    if (!found) refuse('需求不存在', 404)
    const row = stmt(db, `${needSelect} WHERE n.id = ?`).get(found!.id) as NeedRow
    const extra = stmt(
      db,
      `SELECT n.reject_reason, n.protocol_type, n.created_at, c.name AS category_name, ct.name AS city_name
       FROM needs n LEFT JOIN categories c ON c.id = n.category_id LEFT JOIN cities ct ON ct.id = n.city_id WHERE n.id = ?`,
    ).get(found!.id) as { reject_reason: string | null; protocol_type: number | null; created_at: string; category_name: string | null; city_name: string | null }
    const logs = stmt(
      db,
      `SELECT l.id, l.status, l.content, l.created_at, l.create_user, l.protocol_id, l.spare_flag,
              CASE WHEN l.status = 2 THEN (SELECT p.${OPEN_BID} FROM protocols p WHERE p.id = l.protocol_id) END AS bid_open
       FROM need_logs l WHERE l.need_id = ? ORDER BY l.created_at DESC, l.id DESC`,
    ).all(found!.id) as {
      id: number
      status: number
      content: string
      created_at: string
      create_user: number | null
      protocol_id: number | null
      spare_flag: number
      bid_open: number | null
    }[]
    return {
      ...needItem(row),
      // No account is shown as none, so the client offers no empty account to copy.
      wechat: row.wechat || null,
      rejectReason: extra.reject_reason,
      protocolType: extra.protocol_type,
      categoryName: extra.category_name,
      cityName: extra.city_name ?? '全国',
      createTime: extra.created_at,
      needLogs: logs.map((l) => ({
        id: l.id,
        status: l.status,
        content: l.content,
        createTime: l.created_at,
        createUser: l.create_user,
        protocolId: l.protocol_id,
        spareFlag: l.spare_flag === 1,
        bidOpen: l.bid_open === null ? null : l.bid_open === 1,
      })),
    }
  }

  // Closing a tender gives back its escrow to the publisher's balance and ends its bids, in one step.
  const closeTender = db.transaction((userId: number, needId: number) => {
    const n = stmt(db, 'SELECT id, name, create_user, status, pay_amount_fen FROM needs WHERE id = ?').get(needId) as
      | { id: number; name: string | null; create_user: number; status: number; pay_amount_fen: number }
      | undefined
    if (!n) refuse('需求不存在', 404)
    if (n!.create_user !== userId) refuse('只有发布者可以关闭招标', 403)
    if (n!.status > 1) refuse(n!.status === 4 ? '招标已关闭' : '需求已进入协议阶段，不能关闭招标', 409)
    const refund = n!.pay_amount_fen
    stmt(db, 'UPDATE needs SET status = 4, pay_amount_fen = 0 WHERE id = ? AND status <= 1').run(n!.id)
    const bidders = stmt(db, 'SELECT party_b FROM protocols WHERE relation_type = 2 AND relation_id = ? AND status = 1').all(n!.id) as { party_b: number }[]
    stmt(db, 'UPDATE protocols SET status = ? WHERE relation_type = 2 AND relation_id = ? AND status = 1').run(PROTOCOL_TENDER_CANCELLED, n!.id)
    for (const { party_b } of bidders) {
      notify(db, {
        userId: party_b,
        kind: 'need',
        title: '招标已关闭',
        content: `需求「${n!.name ?? ''}」已被发布者关闭，您的投标已结束`,
        fromUserId: userId,
        relationId: n!.id,
        relationType: 3,
        relationTitle: n!.name ?? '',
      })
    }
    const now = timeText()
    stmt(db, 'INSERT INTO need_logs (need_id, status, content, create_user, created_at) VALUES (?, 4, ?, ?, ?)').run(
      n!.id,
      refund > 0 ? `招标已关闭，托管资金${fenToYuan(refund)}元已退回余额` : '招标已关闭',
      userId,
      now,
    )
    if (refund > 0) {
      stmt(db, 'UPDATE users SET balance_fen = balance_fen + ?, processing_fen = MAX(processing_fen - ?, 0) WHERE id = ?').run(refund, refund, userId)
      writeLedger(db, {
        userId,
        type: 5,
        title: '关闭招标退款',
        direction: 1,
        account: 'balance',
        amountFen: refund,
        payType: 3,
        relationId: n!.id,
        relationName: n!.name ?? '',
      })
    }
  })

  const bid = (summary: string) => ({
    summary,
    tags: ['need'],
    security: SESSION,
    params: NeedPath,
    querystring: Fields({ protocolId: S.requiredInt('投标编号', { min: 1 }) }),
    response: { 200: Envelope(Type.Boolean()) },
  })

  api.get('/need/:id/choose', { schema: bid("The publisher chooses one bid as the tender's winner.") }, async (req) => {
    const user = requireUser(req)
    chooseBid(db, req.params.id, req.query.protocolId, user.id)
    return ok(true, '已选定中标')
  })

  api.get('/need/:id/spare', { schema: bid('The publisher keeps one bid aside as a spare.') }, async (req) => {
    const user = requireUser(req)
    spareBid(db, req.params.id, req.query.protocolId, user.id)
    return ok(true, '操作成功')
  })

  api.get('/need/:id/cancel', {
    schema: {
      summary: 'The publisher closes the tender: its escrow goes back to their balance and its open bids end.',
      tags: ['need'],
      security: SESSION,
      params: NeedPath,
      response: { 200: Envelope(Type.Boolean()) },
    },
  }, async (req) => {
    const user = requireUser(req)
    closeTender(user.id, req.params.id)
    return ok(true, '招标已关闭')
  })
}

const MAX_BUDGET_FEN = 100_000_000 // one million yuan

/** The seven fields of a tender, alike on creating and editing it. */
const NeedFields = Fields({
  name: S.text('招标名称', { required: true, max: 50 }),
  amount: S.requiredYuan('预算金额', { max: MAX_BUDGET_FEN }),
  desc: S.text('招标信息', { required: true, max: 500 }),
  require: S.text('参与要求', { max: 200 }),
  categoryId: S.int('行业', { min: 1 }),
  mobile: S.text('手机号', { max: 20 }),
  wechat: S.text('微信号', { max: 50 }),
})

/** What the fields' readers cannot tell alone: a budget above zero, an industry we have, a way to be reached. */
function needFields(db: Ctx['db'], f: Static<typeof NeedFields>) {
  if (f.amount === 0) refuse('预算金额不能为零')
  const categoryId = knownCategory(db, f.categoryId)
  return { name: f.name, amountFen: f.amount, desc: f.desc, require: f.require, categoryId, ...checkContacts(f) }
}

function publishing(app: FastifyInstance, { db, config }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const log = (needId: number, content: string, userId: number) =>
    stmt(db, 'INSERT INTO need_logs (need_id, status, content, create_user, created_at) VALUES (?, 0, ?, ?, ?)').run(needId, content, userId, timeText())

  // A tender is created unpaid and under review; its deposit order follows (automatic review approves it once paid).
  const create = db.transaction((userId: number, f: ReturnType<typeof needFields>, cityId: number | null) => {
    let sn: string
    do sn = `ZB${compactTime()}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`
    while (stmt(db, 'SELECT 1 FROM needs WHERE sn = ?').get(sn))
    const { lastInsertRowid } = stmt(
      db,
      `INSERT INTO needs (sn, name, amount_fen, desc, require, category_id, city_id, mobile, wechat, create_user, status, apply_status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?)`,
    ).run(sn, f.name, f.amountFen, f.desc, f.require, f.categoryId, cityId, f.mobile, f.wechat, userId, timeText())
    const id = Number(lastInsertRowid)
    log(id, '您成功发布招标需求', userId)
    return id
  })

  api.post('/need', {
    config: counted('need'),
    schema: {
      summary: 'Publishes a tender, unpaid and under review; the answer is its id, for the deposit order that follows.',
      tags: ['need'],
      security: SESSION,
      body: NeedFields,
      response: { 200: Envelope(Type.Integer()) },
    },
  }, async (req) => {
    const user = requireUser(req)
    const f = needFields(db, req.body)
    // The tender belongs to the city the publisher has chosen; none means every city.
    const cityId = cityIdOf(req)
    const known = cityId !== undefined && stmt(db, 'SELECT 1 FROM cities WHERE id = ?').get(cityId) !== undefined
    return ok(create(user.id, f, known ? cityId! : null), '发布成功')
  })

  const edit = db.transaction((userId: number, needId: number, form: () => Static<typeof NeedFields>) => {
    const n = stmt(db, 'SELECT id, create_user, status, pay_amount_fen FROM needs WHERE id = ?').get(needId) as
      | { id: number; create_user: number; status: number; pay_amount_fen: number }
      | undefined
    if (!n) refuse('需求不存在', 404)
    if (n!.create_user !== userId) refuse('只能修改自己发布的需求', 403)
    if (n!.status === 4) refuse('招标已关闭，不能修改', 409)
    if (n!.status > 1) refuse('需求已进入协议阶段，不能修改', 409)
    const f = needFields(db, form())
    if (f.amountFen < n!.pay_amount_fen) refuse(`预算金额不能低于已托管的${fenToYuan(n!.pay_amount_fen)}元`)
    stmt(
      db,
      'UPDATE needs SET name = ?, amount_fen = ?, desc = ?, require = ?, category_id = ?, mobile = ?, wechat = ? WHERE id = ?',
    ).run(f.name, f.amountFen, f.desc, f.require, f.categoryId, f.mobile, f.wechat, n!.id)
    log(n!.id, '需求信息已修改，等待审核', userId)
    submitForReview(db, config, 'need', n!.id)
  })

  // Whose tender it is and whether it may still change is answered before anything about the form.
  api.put('/need/:id', {
    attachValidation: true,
    schema: {
      summary: "The publisher rewrites an open tender's seven fields; it goes back to review.",
      tags: ['need'],
      security: SESSION,
      params: NeedPath,
      body: NeedFields,
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    refuseBadAddress(req)
    edit(user.id, req.params.id, () => {
      refuseBadFields(req)
      return req.body
    })
    return ok(null, '修改成功')
  })

  // "官方代发": kept for customer service, who call back and write the tender with the user.
  api.post('/need/platform', {
    // Counted with the needs published: each is one for customer service to write.
    config: counted('need'),
    schema: {
      summary: 'Asks customer service to write a tender with the caller, who leaves a description and a contact.',
      tags: ['need'],
      security: SESSION,
      body: Fields({
        desc: S.text('您的需求', { required: true, max: 500 }),
        mobile: S.text('手机号', { max: 20 }),
        wechat: S.text('微信号', { max: 50 }),
      }),
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    const { desc } = req.body
    const { mobile, wechat } = checkContacts(req.body)
    stmt(db, 'INSERT INTO platform_needs (user_id, desc, mobile, wechat, created_at) VALUES (?, ?, ?, ?, ?)').run(user.id, desc, mobile, wechat, timeText())
    return ok(null, '提交成功')
  })
}
