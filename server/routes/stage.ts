import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { SESSION } from '../http/api-document.ts'
import { acceptStage, findProtocol, partyOf, stageName, tellParty, type ProtocolRow, type StageRow } from '../market/agreements.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import type { DB } from '../db/index.ts'
import { ok, refuse, text } from '../http/http.ts'
import { stmt } from '../market/records.ts'
import { Done, Fields, S } from '../http/schema.ts'
import { pictures } from '../market/agreement-terms.ts'
import { later } from './agreement-fields.ts'

/** A stage of an agreement under way, and the caller's side of it. */
function stageInWork(db: DB, stageId: number, userId: number): { stage: StageRow; p: ProtocolRow; party: 'a' | 'b' } {
  const stage = stmt(db, 'SELECT * FROM service_stages WHERE id = ? AND deleted = 0').get(stageId) as StageRow | undefined
  if (!stage) refuse('阶段不存在', 404)
  const p = findProtocol(db, stage!.protocol_id)!
  const party = partyOf(p, userId)
  if (p.status !== 2) refuse('协议不在进行中', 409)
  return { stage: stage!, p, party }
}

// Body fields are read by the handler once the stage, the caller's side and the stage's state allow the act:
// those refusals come first, as the client has always heard them.
const params = Fields({ id: S.id('阶段编号') })
const tags = ['agreement']

export default function stage(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  const deliver = db.transaction((stageId: number, userId: number, input: Record<string, unknown>) => {
    const { stage, p, party } = stageInWork(db, stageId, userId)
    if (party !== 'b') refuse('只有乙方可以上传服务结果', 403)
    if (stage.status !== 1 && stage.status !== 4) refuse('该阶段当前不能上传服务结果', 409)
    const waiting = stmt(db, 'SELECT 1 FROM service_stages WHERE protocol_id = ? AND deleted = 0 AND status = 2 AND id <> ?').get(p.id, stage.id)
    if (waiting) refuse('已有阶段等待甲方验收，请验收后再上传', 409)
    const result = text(input, 'deliverResult', '交付内容', { max: 500, required: true })
    const images = pictures(input.deliverResultImages, '交付图片')
    stmt(db, 'UPDATE service_stages SET status = 2, deliver_result = ?, deliver_result_images = ? WHERE id = ?').run(result, JSON.stringify(images), stage.id)
    tellParty(db, p, 'a', '阶段成果待验收', `协议${p.sn}的${stageName(stage)}已提交服务结果，请验收`)
  })

  api.post('/service/stage/:id/publish/payment', {
    schema: {
      summary: "Party B hands in a stage's result, with pictures, for party A to accept or reject.",
      tags,
      security: SESSION,
      params,
      body: Fields({
        deliverResult: later('交付内容: text, 1 to 500 characters'),
        deliverResultImages: later('交付图片: up to 9 of our own picture addresses'),
      }),
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    deliver(req.params.id, user.id, req.body)
    return ok()
  })

  api.get('/service/stage/:id/payment', {
    schema: {
      summary: "Party A accepts a handed-in stage: its money goes from the escrow to party B's balance.",
      tags,
      security: SESSION,
      params,
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    acceptStage(db, req.params.id, user.id)
    return ok(null, '已确认完成，阶段款项已付给乙方')
  })

  const reject = db.transaction((stageId: number, userId: number, input: Record<string, unknown>) => {
    const { stage, p, party } = stageInWork(db, stageId, userId)
    if (party !== 'a') refuse('只有甲方可以驳回', 403)
    if (stage.status === 5) refuse('该阶段正在争议处理中，不能驳回', 409)
    if (stage.status !== 2) refuse('该阶段没有待验收的服务结果', 409)
    const reason = text(input, 'reason', '驳回原因', { max: 200, required: true })
    stmt(db, 'UPDATE service_stages SET status = 4, reject_reason = ? WHERE id = ? AND status = 2').run(reason, stage.id)
    tellParty(db, p, 'b', '阶段成果被驳回', `协议${p.sn}的${stageName(stage)}被驳回，原因：${reason}`)
  })

  api.put('/service/stage/:id/reject', {
    schema: {
      summary: "Party A sends a handed-in stage back to party B with a reason.",
      tags,
      security: SESSION,
      params,
      body: Fields({ reason: later('驳回原因: text, 1 to 200 characters') }),
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    reject(req.params.id, user.id, req.body)
    return ok()
  })

  const dispute = db.transaction((stageId: number, userId: number, input: Record<string, unknown>) => {
    const { stage, p, party } = stageInWork(db, stageId, userId)
    const evidence = JSON.stringify({
      content: text(input, 'content', '争议内容', { max: 500, required: true }),
      imageUrls: pictures(input.imageUrls, '举证图片'),
    })
    if (party === 'a') {
      // Party A opens the dispute on a stage that has a delivery still awaiting the decision.
      if (stage.party_a_disputes !== null) refuse('您已提交过争议依据', 409)
      if ((stage.status !== 1 && stage.status !== 2) || stage.deliver_result === '') refuse('该阶段当前不能发起争议', 409)
      stmt(db, 'UPDATE service_stages SET status = 5, dispute = 1, party_a_disputes = ? WHERE id = ?').run(evidence, stage.id)
      stmt(db, 'UPDATE protocols SET dispute = 1 WHERE id = ?').run(p.id)
      tellParty(db, p, 'b', '阶段发起争议', `甲方对协议${p.sn}的${stageName(stage)}发起了争议，请提交争议依据`)
      return
    }
    // Party B answers a dispute party A opened, once.
    if (stage.party_b_disputes !== null) refuse('您已提交过争议依据', 409)
    if (stage.dispute !== 1 || stage.status !== 5) refuse('甲方发起争议后才能举证', 409)
    stmt(db, 'UPDATE service_stages SET party_b_disputes = ? WHERE id = ?').run(evidence, stage.id)
    tellParty(db, p, 'a', '乙方已提交争议依据', `协议${p.sn}的${stageName(stage)}乙方已提交争议依据，等待客服处理`)
  })

  api.post('/service/stage/:id/dispute', {
    schema: {
      summary: "A party's evidence on a stage: party A opens a dispute for customer service, party B answers it, each once.",
      tags,
      security: SESSION,
      params,
      body: Fields({
        content: later('争议内容: text, 1 to 500 characters'),
        imageUrls: later('举证图片: up to 9 of our own picture addresses'),
      }),
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    dispute(req.params.id, user.id, req.body)
    return ok()
  })
}
