import { randomInt } from 'node:crypto'
import type { DB } from '../db/index.ts'
import { compactTime, fenToYuan, list, refuse, requiredInt, text, timeText, yuanToFen } from '../http/http.ts'
import { findProtocol, partyOf, stagesOf, tellParty, type ProtocolRow, type StageRow } from './agreements.ts'
import { OPEN_BID, stmt } from './records.ts'
import { noticeBid } from './tender.ts'

// An agreement's terms: how the stages sent are read and checked, and the writes that make, change and cut them.

const MAX_STAGES = 30
const MAX_STAGE_FEN = 100_000_000 // one million yuan, the most one order may take
const MAX_DAYS = 3650
const MAX_STAGE_NUMBER = 999_999_999
const MAX_PICTURES = 9

/** Picture addresses are our own uploads or seed pictures, nothing else. */
export function pictures(raw: unknown, label: string): string[] {
  const arr = list({ v: raw }, 'v', label, { max: MAX_PICTURES })
  for (const u of arr) {
    if (typeof u !== 'string' || !/^\/files\/[\w\-./]+$/.test(u) || u.includes('..')) refuse(`${label}地址错误`)
  }
  return arr as string[]
}

// ---- the terms as sent ----

interface StageInput {
  id?: number
  type: 0 | 1
  number: number
  workingHours: number
  amountFen: number
  serviceContent: string
  acceptanceCriteria: string | null
  images: string[] | null
}

function readStage(raw: unknown, i: number, protocolId?: number): StageInput {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) refuse('服务阶段格式错误')
  const s = raw as Record<string, unknown>
  const type = requiredInt(s, 'type', '阶段类型', { min: 0, max: 1 }) as 0 | 1
  const after = type === 1
  const label = after ? '保障' : '服务'
  const at = after ? '售后保障' : `第${i + 1}阶段`
  const number = requiredInt(s, 'number', `${at}序号`, { min: 1, max: MAX_STAGE_NUMBER })
  const hours = s.workingHours
  if (hours === undefined || hours === null || hours === '') refuse(`请输入${label}期限！`)
  const workingHours = requiredInt(s, 'workingHours', `${at}工期`, { min: 0, max: MAX_DAYS })
  const amountFen = yuanToFen(s.amount, `${at}金额`, { required: true, max: MAX_STAGE_FEN })!
  const serviceContent = text(s, 'serviceContent', `${label}内容`, { max: 500, required: true })
  // null stays null (a stage party B wrote), "" stays "": the client tells them apart.
  const criteria = s.acceptanceCriteria
  const acceptanceCriteria = criteria === undefined || criteria === null ? null : text(s, 'acceptanceCriteria', '验收标准', { max: 500 })
  const images = s.acceptanceCriteriaImages === undefined || s.acceptanceCriteriaImages === null ? null : pictures(s.acceptanceCriteriaImages, '验收标准图片')
  let id: number | undefined
  if (s.id !== undefined && s.id !== null && s.id !== '') {
    id = requiredInt(s, 'id', '阶段编号', { min: 1 })
    if (protocolId === undefined) refuse('新协议的阶段不能带编号')
    if (s.protocolId !== undefined && s.protocolId !== null && s.protocolId !== '' && Number(s.protocolId) !== protocolId) refuse('阶段不属于该协议')
  }
  return { id, type, number, workingHours, amountFen, serviceContent, acceptanceCriteria, images }
}

function readStages(input: Record<string, unknown>, protocolId?: number): StageInput[] {
  const arr = list(input, 'serviceStages', '服务阶段', { max: MAX_STAGES, required: true })
  const stages = arr.map((raw, i) => readStage(raw, i, protocolId))
  if (!stages.some((s) => s.type === 0)) refuse('请至少添加一个服务阶段')
  if (stages.filter((s) => s.type === 1).length > 1) refuse('售后保障只能添加一项')
  const ids = stages.flatMap((s) => (s.id ? [s.id] : []))
  if (new Set(ids).size !== ids.length) refuse('阶段重复')
  if (stages.reduce((sum, s) => sum + s.amountFen, 0) > MAX_STAGE_FEN) refuse(`协议总金额不能超过${fenToYuan(MAX_STAGE_FEN)}元`)
  return stages
}

/** A bid's work stages take the bid screen's checks: each lasts a day at least and costs something. */
function checkBidStages(stages: StageInput[]) {
  for (const s of stages) {
    if (s.type !== 0) continue
    if (s.workingHours === 0) refuse('服务期限须为大于零的整数天数！')
    if (s.amountFen === 0) refuse('服务金额不能为零！')
  }
}

const insertStage = (db: DB, protocolId: number, s: StageInput) =>
  stmt(
    db,
    `INSERT INTO service_stages (protocol_id, type, number, working_hours, amount_fen, service_content, acceptance_criteria,
       acceptance_criteria_images, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`,
  ).run(protocolId, s.type, s.number, s.workingHours, s.amountFen, s.serviceContent, s.acceptanceCriteria, s.images && JSON.stringify(s.images))

/**
 * The buyer's agreement on the service still being written (status 1), if any: one with nothing paid and
 * nobody signed takes new terms; one already paid into or signed is named in the refusal.
 */
function openDraft(db: DB, serviceId: number, buyer: number): ProtocolRow | undefined {
  // Drafts written before one per service was kept: a clean one first, else the oldest.
  return stmt(
    db,
    `SELECT * FROM protocols WHERE relation_type = 1 AND relation_id = ? AND party_a = ? AND status = 1
       ORDER BY (pay_amount_fen = 0 AND party_a_confirm = 0 AND party_b_confirm = 0) DESC, id LIMIT 1`,
  ).get(serviceId, buyer) as ProtocolRow | undefined
}

/** What the parties agree on; a change of it voids the signatures given so far. */
const termsKey = (stages: StageRow[]) =>
  JSON.stringify(
    stages.map((s) => [s.type, s.number, s.working_hours, s.amount_fen, s.service_content, s.acceptance_criteria, s.acceptance_criteria_images]),
  )

/**
 * Terms changed: the signatures given are void, in the change's transaction. A party A who had signed is
 * told the terms need signing again (unless it changed them itself), and party B cannot sign before that.
 */
function voidSignatures(db: DB, p: ProtocolRow, by: 'a' | 'b') {
  const aSigned = p.party_a_confirm === 1
  stmt(db, 'UPDATE protocols SET party_a_confirm = 0, party_b_confirm = 0, party_a_voided = CASE WHEN ? THEN 1 ELSE party_a_voided END WHERE id = ?').run(
    aSigned ? 1 : 0,
    p.id,
  )
  if (aSigned && by === 'b') tellParty(db, p, 'a', '协议条款已变更', `协议${p.sn}的条款已被乙方修改，您的签署已失效，请查看后重新签署`)
}

function newSn(db: DB): string {
  let sn: string
  do sn = `XY${compactTime()}${String(randomInt(0, 1000)).padStart(3, '0')}`
  while (stmt(db, 'SELECT 1 FROM protocols WHERE sn = ?').get(sn))
  return sn
}

/** A buyer's agreement on a service (relationType 1) or a bid on another's need (2), in terms; answers its id. */
export function createAgreement(db: DB, userId: number, relationType: number, input: Record<string, unknown>): number {
  return db.transaction(() => {
    const relationId = requiredInt(input, 'relationId', relationType === 1 ? '服务编号' : '需求编号', { min: 1 })
    const stages = readStages(input)
    let partyA: number
    let partyB: number
    let extra = { guarantee: null as string | null, advantages: null as string | null, message: null as string | null }
    if (relationType === 1) {
      const s = stmt(db, 'SELECT create_user, apply_status, open_flag FROM services WHERE id = ?').get(relationId) as
        | { create_user: number; apply_status: number; open_flag: number }
        | undefined
      if (!s || s.apply_status !== 1 || s.open_flag !== 1) refuse('服务不存在或已下架', 404)
      if (s!.create_user === userId) refuse('不能购买自己发布的服务')
      // One agreement being written per buyer and service: new terms go into it (nothing typed is lost), so a
      // repeated or parallel "托管金额" makes no second agreement and no second reminder to the provider.
      const draft = openDraft(db, relationId, userId)
      if (draft) {
        if (draft.pay_amount_fen > 0 || draft.party_a_confirm || draft.party_b_confirm) {
          refuse(`您在该服务已有进行中的协议${draft.sn}，请在该协议中修改`, 409)
        }
        writeTerms(db, draft, 'a', asRevision(stages, stagesOf(db, draft.id)))
        return draft.id
      }
      partyA = userId
      partyB = s!.create_user
    } else {
      // Only open bids take a place: one closed by its bidder or ended with the tender frees it.
      const n = stmt(db, `SELECT create_user, status, apply_status, total_number,
          (SELECT COUNT(*) FROM protocols b WHERE b.relation_type = 2 AND b.relation_id = needs.id AND b.${OPEN_BID}) AS bids
          FROM needs WHERE id = ?`).get(relationId) as
        | { create_user: number; status: number; apply_status: number; total_number: number; bids: number }
        | undefined
      if (!n) refuse('需求不存在', 404)
      if (n!.create_user === userId) refuse('不能投标自己发布的需求')
      if (n!.apply_status !== 1 || n!.status !== 1) refuse('需求已不在招标阶段，不能投标', 409)
      if (stmt(db, `SELECT 1 FROM protocols WHERE relation_type = 2 AND relation_id = ? AND party_b = ? AND ${OPEN_BID}`).get(relationId, userId)) {
        refuse('您已投标该需求', 409)
      }
      if (n!.bids >= n!.total_number) refuse('投标人数已满', 409)
      checkBidStages(stages)
      partyA = n!.create_user
      partyB = userId
      extra = {
        guarantee: text(input, 'guarantee', '保证', { max: 500 }),
        advantages: text(input, 'advantages', '优势', { max: 500 }),
        message: text(input, 'message', '留言', { max: 500 }),
      }
    }
    const id = Number(
      stmt(
        db,
        `INSERT INTO protocols (sn, relation_type, relation_id, party_a, party_b, status, guarantee, advantages, message, created_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
      ).run(newSn(db), relationType, relationId, partyA, partyB, extra.guarantee, extra.advantages, extra.message, timeText()).lastInsertRowid,
    )
    for (const s of stages) insertStage(db, id, s)
    // Bids tell the publisher through the tendering flow; a buyer's agreement on a service tells its provider here.
    if (relationType === 1) {
      const p = findProtocol(db, id)!
      const nick = (stmt(db, 'SELECT nick_name FROM users WHERE id = ?').get(userId) as { nick_name: string }).nick_name
      tellParty(db, p, 'b', '收到新的服务协议', `${nick}购买了您的服务，协议${p.sn}等待签署`)
    }
    if (relationType === 2) {
      const nick = (stmt(db, 'SELECT nick_name FROM users WHERE id = ?').get(userId) as { nick_name: string }).nick_name
      stmt(db, 'INSERT INTO need_logs (need_id, status, content, create_user, protocol_id, created_at) VALUES (?, 2, ?, ?, ?, ?)').run(
        relationId,
        `${nick}参与了投标`,
        userId,
        id,
        timeText(),
      )
      noticeBid(db, relationId, userId)
    }
    return id
  })()
}

/** Either party rewrites the whole terms while they are agreed; a real change voids both signatures. */
export function changeTerms(db: DB, p: ProtocolRow, userId: number, input: Record<string, unknown>): void {
  return db.transaction(() => {
    const party = partyOf(p, userId)
    if (p.status !== 1) refuse('协议已不在签订阶段，不能修改条款', 409)
    // A bid is the bidder's offer until the publisher chooses it.
    if (p.relation_type === 2 && p.chosen !== 1 && party === 'a') refuse('该投标尚未被选定，不能修改条款', 409)
    const relationType = input.relationType
    if (relationType !== undefined && relationType !== null && relationType !== '' && Number(relationType) !== p.relation_type) refuse('协议类型不符')
    const relationId = input.relationId
    if (relationId !== undefined && relationId !== null && relationId !== '' && Number(relationId) !== p.relation_id) refuse('协议关联内容不符')
    const stages = readStages(input, p.id)
    // Until it is chosen a bid is still the bidder's offer and keeps the bid screen's checks.
    if (p.relation_type === 2 && p.chosen !== 1) checkBidStages(stages)
    writeTerms(db, p, party, stages)
  })()
}

/** New terms for a draft, on its stages in order (service stages on service stages, after-sale on after-sale), so their ids stay. */
function asRevision(stages: StageInput[], before: StageRow[]): StageInput[] {
  const free = [before.filter((s) => s.type === 0), before.filter((s) => s.type === 1)]
  return stages.map((s) => ({ ...s, id: free[s.type].shift()?.id }))
}

/** The whole list of stages written over the agreement's terms; a real change voids the signatures given. */
function writeTerms(db: DB, p: ProtocolRow, party: 'a' | 'b', stages: StageInput[]) {
  const before = stagesOf(db, p.id)
  const known = new Set(before.map((s) => s.id))
  for (const s of stages) if (s.id && !known.has(s.id)) refuse('阶段不存在', 404)
  const kept = new Set<number>()
  for (const s of stages) {
    if (!s.id) {
      insertStage(db, p.id, s)
      continue
    }
    kept.add(s.id)
    stmt(
      db,
      `UPDATE service_stages SET type = ?, number = ?, working_hours = ?, amount_fen = ?, service_content = ?, acceptance_criteria = ?,
         acceptance_criteria_images = ? WHERE id = ?`,
    ).run(s.type, s.number, s.workingHours, s.amountFen, s.serviceContent, s.acceptanceCriteria, s.images && JSON.stringify(s.images), s.id)
  }
  // The list is the whole terms: a stage left out is removed.
  for (const s of before) if (!kept.has(s.id)) stmt(db, 'UPDATE service_stages SET deleted = 1 WHERE id = ?').run(s.id)
  if (termsKey(before) !== termsKey(stagesOf(db, p.id))) voidSignatures(db, p, party)
}

/** A stage removed from terms still being agreed; the service stages are numbered again. */
export function removeStage(db: DB, stageId: number, userId: number): void {
  return db.transaction(() => {
    const stage = stmt(db, 'SELECT * FROM service_stages WHERE id = ?').get(stageId) as (StageRow & { deleted: number }) | undefined
    if (!stage) refuse('阶段不存在', 404)
    const p = findProtocol(db, stage!.protocol_id)!
    const party = partyOf(p, userId)
    // Removing twice is answered as done: the client repeats removals when it signs.
    if (stage!.deleted) return
    if (p.status !== 1) refuse('协议已不在签订阶段，不能删除阶段', 409)
    if (p.relation_type === 2 && p.chosen !== 1 && party === 'a') refuse('该投标尚未被选定，不能删除阶段', 409)
    if (stage!.type === 0 && stage!.number === 1) refuse('第一阶段不能删除')
    stmt(db, 'UPDATE service_stages SET deleted = 1 WHERE id = ?').run(stage!.id)
    stagesOf(db, p.id)
      .filter((s) => s.type === 0)
      .forEach((s, i) => stmt(db, 'UPDATE service_stages SET number = ? WHERE id = ?').run(i + 1, s.id))
    voidSignatures(db, p, party)
  })()
}
