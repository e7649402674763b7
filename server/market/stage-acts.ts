import type { DB } from '../db/index.ts'
import { refuse, text } from '../http/http.ts'
import { findProtocol, partyOf, stageName, tellParty, type ProtocolRow, type StageRow } from './agreements.ts'
import { pictures } from './agreement-terms.ts'
import { stmt } from './records.ts'

// The acts on a stage of an agreement under way: delivery, rejection and dispute (acceptance is in agreements.ts).
// Each act's fields are read once the stage, the caller's side and the stage's state allow it.

/** A stage of an agreement under way, and the caller's side of it. */
function stageInWork(db: DB, stageId: number, userId: number): { stage: StageRow; p: ProtocolRow; party: 'a' | 'b' } {
  const stage = stmt(db, 'SELECT * FROM service_stages WHERE id = ? AND deleted = 0').get(stageId) as StageRow | undefined
  if (!stage) refuse('阶段不存在', 404)
  const p = findProtocol(db, stage!.protocol_id)!
  const party = partyOf(p, userId)
  if (p.status !== 2) refuse('协议不在进行中', 409)
  return { stage: stage!, p, party }
}

/** Party B hands in a stage's result, with pictures, for party A to accept or reject. */
export function deliverStage(db: DB, stageId: number, userId: number, input: Record<string, unknown>) {
  db.transaction(() => {
    const { stage, p, party } = stageInWork(db, stageId, userId)
    if (party !== 'b') refuse('只有乙方可以上传服务结果', 403)
    if (stage.status !== 1 && stage.status !== 4) refuse('该阶段当前不能上传服务结果', 409)
    const waiting = stmt(db, 'SELECT 1 FROM service_stages WHERE protocol_id = ? AND deleted = 0 AND status = 2 AND id <> ?').get(p.id, stage.id)
    if (waiting) refuse('已有阶段等待甲方验收，请验收后再上传', 409)
    const result = text(input, 'deliverResult', '交付内容', { max: 500, required: true })
    const images = pictures(input.deliverResultImages, '交付图片')
    stmt(db, 'UPDATE service_stages SET status = 2, deliver_result = ?, deliver_result_images = ? WHERE id = ?').run(result, JSON.stringify(images), stage.id)
    tellParty(db, p, 'a', '阶段成果待验收', `协议${p.sn}的${stageName(stage)}已提交服务结果，请验收`)
  })()
}

/** Party A sends a handed-in stage back to party B with a reason. */
export function rejectStage(db: DB, stageId: number, userId: number, input: Record<string, unknown>) {
  db.transaction(() => {
    const { stage, p, party } = stageInWork(db, stageId, userId)
    if (party !== 'a') refuse('只有甲方可以驳回', 403)
    if (stage.status === 5) refuse('该阶段正在争议处理中，不能驳回', 409)
    if (stage.status !== 2) refuse('该阶段没有待验收的服务结果', 409)
    const reason = text(input, 'reason', '驳回原因', { max: 200, required: true })
    stmt(db, 'UPDATE service_stages SET status = 4, reject_reason = ? WHERE id = ? AND status = 2').run(reason, stage.id)
    tellParty(db, p, 'b', '阶段成果被驳回', `协议${p.sn}的${stageName(stage)}被驳回，原因：${reason}`)
  })()
}

/** A party's evidence on a stage: party A opens a dispute for customer service, party B answers it, each once. */
export function disputeStage(db: DB, stageId: number, userId: number, input: Record<string, unknown>) {
  db.transaction(() => {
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
  })()
}

