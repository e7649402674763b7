// The agreement ("协议") and its stages: who the user is on it, when its terms
// are open, what each party may do, totals and the outstanding escrow, and
// whether the terms on a screen differ from the loaded ones. Screens call
// these and never re-derive them.
//
// Exports:
//   types      Agreement, Stage, Evidence, PartyUser, Party ('A' | 'B' | 'none'), StageStatus, AgreementStatus
//   constants  AFTER_SALE_ON_SAVE (999999), AFTER_SALE_ON_ADD (999999999), AFTER_SALE_ON_CREATE ('9999999')
//   party      partyOf(agreement, userId), counterpart(agreement, party), isSigned(flag)
//   locks      applyLoad(agreement, party) -> { corrections, locked[], whether, buyerEvidenceFixed, providerEvidenceFixed }
//   actions    can.topUp / signOrClose / contact / addStage / deleteStage / editTerms / editCriterion /
//              showCriterion / upload / accept (驳回, 确认完成) / buyerDispute / providerDispute / submitEvidence
//   money      stageTotals(stages, { afterSale }), validStageTotals(stages), entryProblem(stage, field),
//              isPayFinished(agreement), outstandingAmount(agreement)
//   states     isUnchosenBid(agreement), endedNote(agreement), bidEndedNote(agreement), bidStands(agreement)
//   terms      termsChanged(stages, snapshot, 'sign' | 'pay'), stageProblem(stages, { party, purpose })
//   editing    withServiceStage(stages, party), withAfterSaleStage(stages, party), withoutStage(stages, index),
//              saveStages(stages, afterSaleNumber?)
//   texts      agreementStatusText(code), stageLabel(stage), stageDotColour(status), allAccepted(stages)
import { amountProblem, covers, daysProblem, isZeroAmount, MAX_AMOUNT_YUAN, outstanding, sumAmounts, toCents, type Amount } from '../money'
import { sameId, type Id } from './ids'

export type Party = 'A' | 'B' | 'none'

/** 1 terms being agreed, 2 work under way, 3 cancelled, 4 finished, 5 tender cancelled, 6 awaiting escrow. */
export type AgreementStatus = 1 | 2 | 3 | 4 | 5 | 6
/** 0 terms open, 1 in work, 2 delivered, 3 accepted, 4 rejected, 5 in dispute. */
export type StageStatus = 0 | 1 | 2 | 3 | 4 | 5

export interface PartyUser {
  id: Id
  nickName?: string
  mobile?: string
  wechat?: string | null
  avatar?: string
}

export interface Evidence {
  content: string
  imageUrls: string[]
}

export interface Stage {
  id?: Id
  protocolId?: Id
  /** 0 service stage, 1 after-sale stage. */
  type: number
  number: number | string
  workingHours: string | number
  amount: string | number
  serviceContent: string
  /** Absent (null) on stages that party B added. */
  acceptanceCriteria?: string | null
  acceptanceCriteriaImages?: string[] | null
  status?: number
  deliverResult?: string
  deliverResultImages?: string[] | null
  rejectReason?: string
  dispute?: boolean
  partyADisputes?: Evidence | null
  partyBDisputes?: Evidence | null
  /** Whom customer service settled a dispute for: 'a' refunded party A, 'b' paid party B. */
  settledTo?: 'a' | 'b' | null
  /** Screen-only lock: true means the stage's terms are read-only. */
  verify?: boolean
}

export interface Agreement {
  id: Id
  sn: string
  status: number
  serviceStages: Stage[]
  totalWorkingHours: number | string
  totalAmount: number | string
  payAmount: number | string | null
  payFinished: boolean
  partyAUser: PartyUser
  partyBUser: PartyUser
  partyAConfirm?: boolean | number | null
  partyBConfirm?: boolean | number | null
  /** A bid: false until the need's publisher chooses it; only its bidder may change it until then. */
  chosen?: boolean
  dispute?: boolean
  commentFlag?: boolean
  guarantee?: string
  advantages?: string
  message?: string
}

export const AFTER_SALE_ON_SAVE = 999999
export const AFTER_SALE_ON_ADD = 999999999
export const AFTER_SALE_ON_CREATE = '9999999'

// ---- party ----

/** Party B by `partyBUser`, party A by `partyAUser`; anyone else is no party and may only look. */
export function partyOf(agreement: Pick<Agreement, 'partyAUser' | 'partyBUser'>, userId: unknown): Party {
  if (sameId(userId, agreement.partyBUser?.id)) return 'B'
  if (sameId(userId, agreement.partyAUser?.id)) return 'A'
  return 'none'
}

/** The user a party contacts: party B talks to party A and the reverse. */
export function counterpart(agreement: Pick<Agreement, 'partyAUser' | 'partyBUser'>, party: Party): PartyUser | undefined {
  if (party === 'B') return agreement.partyAUser
  if (party === 'A') return agreement.partyBUser
  return undefined
}

/** Signed flags come as booleans or as 0/1. */
export function isSigned(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1'
}

function explicitlyUnsigned(flag: unknown): boolean {
  return flag === false || flag === 0 || flag === '0'
}

// ---- load: terms open, locks ----

export interface LoadFlags {
  /** Terms open: 1, closed: 0. */
  corrections: 0 | 1
  /** Per stage, in list order: true when its terms are read-only. */
  locked: boolean[]
  /** Party B may still open the delivery dialog (false once a stage awaits acceptance). */
  whether: boolean
  /** Party A's evidence is read-only. */
  buyerEvidenceFixed: boolean
  /** Party B's evidence is read-only. */
  providerEvidenceFixed: boolean
}

/** The flags a load derives from the agreement, walking the stages in order as the workspace does. */
export function applyLoad(
  agreement: Pick<Agreement, 'status' | 'serviceStages' | 'partyAConfirm' | 'partyBConfirm' | 'chosen'>,
  party: Party,
): LoadFlags {
  const stages = agreement.serviceStages ?? []
  const locked = stages.map(() => true)
  let corrections: 0 | 1 = 0
  let whether = true
  let buyerEvidenceFixed = false
  let providerEvidenceFixed = false
  stages.forEach((stage, i) => {
    locked[i] = true
    if (stage.status === 5) {
      if (stage.partyADisputes) buyerEvidenceFixed = true
      if (stage.partyBDisputes) providerEvidenceFixed = true
    }
    if (stage.status === 0) {
      corrections = 1
      if (agreement.status < 2) locked.fill(false)
    }
    if (stage.status === 2) whether = false
    // Party B may type before anyone signed, but gets no control that saves.
    if (party === 'B' && explicitlyUnsigned(agreement.partyAConfirm) && explicitlyUnsigned(agreement.partyBConfirm)) corrections = 0
  })
  const ownSigned = party === 'B' ? isSigned(agreement.partyBConfirm) : isSigned(agreement.partyAConfirm)
  // Until a bid is chosen it is its bidder's offer: the publisher reads it and changes nothing.
  const notYours = party === 'A' && isUnchosenBid(agreement)
  if (ownSigned || party === 'none' || notYours) {
    corrections = 0
    locked.fill(true)
  }
  return { corrections, locked, whether, buyerEvidenceFixed, providerEvidenceFixed }
}

/** A bid its need's publisher has not chosen (yet). */
export function isUnchosenBid(agreement: Pick<Agreement, 'chosen'>): boolean {
  return agreement.chosen === false
}

/** What an ended bid tells whoever opens it: status 5, the tender went to another bid or was closed. */
export function endedNote(agreement: Pick<Agreement, 'status'>): string | undefined {
  return agreement.status === 5 ? '被取消招标' : undefined
}

/** A bid that no longer stands, as its detail says it: closed by its bidder (3) or ended with the tender (5). */
export function bidEndedNote(agreement: Pick<Agreement, 'status'>): string | undefined {
  if (agreement.status === 3) return '该投标已关闭'
  return endedNote(agreement)
}

/** A bid still standing may be chosen or marked; a closed or ended one may not. */
export function bidStands(agreement: Pick<Agreement, 'status'>): boolean {
  return agreement.status === 1
}

// ---- what each party may do ----

type Shown = Pick<Agreement, 'status' | 'payFinished'> & Partial<Pick<Agreement, 'chosen'>>

function hasDelivery(stage: Stage): boolean {
  return (stage.deliverResult ?? '') !== ''
}

export const can = {
  /** "托管": party A until the escrow covers the total (hire screens add the need's review test). */
  topUp(agreement: Shown, party: Party): boolean {
    return party === 'A' && !agreement.payFinished && !isUnchosenBid(agreement) && agreement.status !== 5
  },
  /** "签署协议" and "关闭协议". */
  signOrClose(agreement: Shown, party: Party, corrections: number): boolean {
    if (corrections !== 1) return false
    return party === 'B' || (party === 'A' && agreement.payFinished)
  },
  /** "电话咨询" and "微信咨询". */
  contact(agreement: Shown, party: Party): boolean {
    // An ended bid is read-only: nothing is left to talk about on it.
    if (agreement.status === 5) return false
    return party === 'B' || (party === 'A' && agreement.payFinished)
  },
  /** "添加阶段" and "添加售后". */
  addStage(agreement: Shown, party: Party, corrections: number): boolean {
    return party !== 'none' && corrections === 1 && agreement.status === 1
  },
  /** The delete icon of a stage; stage 1 always stays. */
  deleteStage(agreement: Shown, party: Party, corrections: number, stage: Stage): boolean {
    return party !== 'none' && corrections === 1 && agreement.status < 2 && !stage.verify && Number(stage.number) > 1
  },
  /** Duration, amount and content accept typing. */
  editTerms(party: Party, stage: Stage): boolean {
    return party !== 'none' && !stage.verify
  },
  /** Party A alone writes the acceptance criterion and its pictures. */
  editCriterion(party: Party, stage: Stage): boolean {
    return party === 'A' && !stage.verify
  },
  /**
   * Who does not write the criterion sees it read-only unless party A left it as the empty text; a stage
   * with no criterion at all shows the screen's placeholder in its place.
   */
  showCriterion(party: Party, stage: Stage): boolean {
    if (party === 'A') return true
    return stage.acceptanceCriteria !== ''
  },
  /** "上传服务结果". */
  upload(party: Party, stage: Stage, whether: boolean): boolean {
    return party === 'B' && whether && (stage.status === 1 || stage.status === 2 || stage.status === 4)
  },
  /** "驳回" and "确认完成". */
  accept(party: Party, stage: Stage): boolean {
    return party === 'A' && hasDelivery(stage) && typeof stage.status === 'number' && stage.status >= 1 && stage.status < 3
  },
  /** Party A opens a dispute on a delivered stage while it has no evidence there. */
  buyerDispute(party: Party, stage: Stage): boolean {
    return can.accept(party, stage) && !stage.partyADisputes
  },
  /** Party B answers a dispute already opened on the stage. */
  providerDispute(party: Party, stage: Stage): boolean {
    return party === 'B' && hasDelivery(stage) && stage.status !== 3 && !!stage.dispute && !stage.partyBDisputes
  },
  /** "提交" under a party's own evidence while it is still editable; a settled (accepted) stage takes none. */
  submitEvidence(party: Party, side: 'A' | 'B', stage: Stage, fixed: boolean): boolean {
    const record = side === 'A' ? stage.partyADisputes : stage.partyBDisputes
    return party === side && !!record && !fixed && stage.status !== 3
  },
}

/** The outcome of a settled dispute, for both parties to read on the stage. */
export function settlementText(stage: Pick<Stage, 'status' | 'settledTo'>): string | undefined {
  if (stage.status !== 3) return undefined
  if (stage.settledTo === 'a') return '争议已处理：客服判定退款给甲方，该阶段款项已退回甲方'
  if (stage.settledTo === 'b') return '争议已处理：客服判定支持乙方，该阶段款项已支付给乙方'
  return undefined
}

// ---- money ----

/**
 * Total days and total price of the stages. The workspace counts the
 * after-sale stage; the service agreement screen leaves it out.
 */
export function stageTotals(stages: Stage[], options: { afterSale: boolean }): { totalWorkingHours: string; totalAmount: string } {
  const counted = options.afterSale ? stages : stages.filter((stage) => stage.type !== 1)
  return {
    totalWorkingHours: sumAmounts(counted.map((stage) => stage.workingHours)),
    totalAmount: sumAmounts(counted.map((stage) => stage.amount)),
  }
}

/** Why a typed duration or amount of a stage is no number the totals can take; an empty entry counts as 0. */
export function entryProblem(stage: Pick<Stage, 'type' | 'workingHours' | 'amount'>, field: 'workingHours' | 'amount'): string | undefined {
  const value = stage[field]
  if (blank(value)) return undefined
  const label = stage.type === 1 ? (field === 'amount' ? '保障金额' : '保障期限') : field === 'amount' ? '服务金额' : '服务期限'
  return field === 'amount' ? amountProblem(value, label) : daysProblem(value, label)
}

/**
 * The workspace's totals (after-sale stage included) when every typed entry is a valid figure; undefined
 * while one is not, so that the shown totals, and the controls they decide, stay as the last valid entries left them.
 */
export function validStageTotals(stages: Stage[]): { totalWorkingHours: string; totalAmount: string } | undefined {
  if (stages.some((stage) => entryProblem(stage, 'workingHours') || entryProblem(stage, 'amount'))) return undefined
  return stageTotals(stages, { afterSale: true })
}

export function isPayFinished(agreement: { payAmount: Amount; totalAmount: Amount }): boolean {
  return covers(agreement.payAmount, agreement.totalAmount)
}

/** The amount a top-up asks for: total less escrow, two decimals. */
export function outstandingAmount(agreement: { payAmount: Amount; totalAmount: Amount }): string {
  return outstanding(agreement.totalAmount, agreement.payAmount)
}

// ---- changed terms and checks ----

function textForm(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

function picturesDiffer(a: string[] | null | undefined, b: string[] | null | undefined): boolean {
  const hasA = Array.isArray(a)
  const hasB = Array.isArray(b)
  if (hasA !== hasB) return true
  if (!hasA || !hasB) return false
  return a.length !== b.length || a.some((address, i) => address !== b[i])
}

/** Whether the terms on the screen differ from the loaded snapshot; paying ignores pictures and after-sale criteria. */
export function termsChanged(stages: Stage[], snapshot: Stage[], purpose: 'sign' | 'pay'): boolean {
  if (stages.length !== snapshot.length) return true
  return stages.some((stage, i) => {
    const before = snapshot[i]
    if (textForm(stage.workingHours) !== textForm(before.workingHours)) return true
    if (textForm(stage.amount) !== textForm(before.amount)) return true
    if (textForm(stage.serviceContent) !== textForm(before.serviceContent)) return true
    const criterionCounts = purpose === 'sign' || stage.type === 0
    if (criterionCounts && textForm(stage.acceptanceCriteria) !== textForm(before.acceptanceCriteria)) return true
    return purpose === 'sign' && picturesDiffer(stage.acceptanceCriteriaImages, before.acceptanceCriteriaImages)
  })
}

function blank(value: unknown): boolean {
  return textForm(value) === ''
}

/** The first failing check of the stages, in list order, or undefined when all pass. */
export function stageProblem(stages: Stage[], options: { party: Party; purpose: 'sign' | 'pay' }): string | undefined {
  const paying = options.purpose === 'pay'
  for (const stage of stages) {
    if (stage.type === 1) {
      if (blank(stage.workingHours)) return '请输入保障期限！'
      const hours = daysProblem(stage.workingHours, '保障期限')
      if (hours) return hours
      if (blank(stage.amount)) return '请输入保障金额！'
      const amount = amountProblem(stage.amount, '保障金额')
      if (amount) return amount
      if (paying && isZeroAmount(stage.amount)) return '保障金额不能为零！'
      if (blank(stage.serviceContent)) return '请输入保障内容！'
    } else {
      if (blank(stage.workingHours)) return '请输入服务期限！'
      const hours = daysProblem(stage.workingHours, '服务期限')
      if (hours) return hours
      if (blank(stage.amount)) return '请输入服务金额！'
      const amount = amountProblem(stage.amount, '服务金额')
      if (amount) return amount
      if (paying && isZeroAmount(stage.amount)) return '服务金额不能为零！'
      if (blank(stage.serviceContent)) return '请输入服务内容！'
      // Only the empty text fails: stages party B added carry no criterion at all.
      if (options.party === 'A' && stage.acceptanceCriteria === '') return '请输入验收标准！'
    }
  }
  // One order takes the whole escrow, so the stages together keep to one amount's limit.
  if (stages.reduce((sum, stage) => sum + toCents(stage.amount), 0) > MAX_AMOUNT_YUAN * 100) return `协议总金额不能大于${MAX_AMOUNT_YUAN}元！`
  return undefined
}

// ---- editing the stage list ----

function emptyStage(type: number, number: number, party: Party): Stage {
  const stage: Stage = { type, number, workingHours: '', amount: '', serviceContent: '' }
  if (party === 'A') stage.acceptanceCriteria = ''
  return stage
}

/** "添加阶段": a new service stage before the after-sale stage. */
export function withServiceStage(stages: Stage[], party: Party): Stage[] {
  const service = stages.filter((stage) => stage.type !== 1)
  const afterSale = stages.filter((stage) => stage.type === 1)
  return [...service, emptyStage(0, service.length + 1, party), ...afterSale]
}

/** "添加售后": at most one after-sale stage, kept last. */
export function withAfterSaleStage(stages: Stage[], party: Party, number: number = AFTER_SALE_ON_ADD): Stage[] {
  if (stages.some((stage) => stage.type === 1)) return stages
  return [...stages, emptyStage(1, number, party)]
}

/** Removes a stage and numbers the service stages by their position again. */
export function withoutStage(stages: Stage[], index: number): Stage[] {
  const rest = stages.filter((_, i) => i !== index)
  rest.forEach((stage, i) => {
    if (stage.type !== 1) stage.number = i + 1
  })
  return rest
}

export interface SavedStage {
  id?: Id
  protocolId?: Id
  type: number
  number: number | string
  workingHours: string | number
  amount: string | number
  serviceContent: string
  acceptanceCriteria?: string | null
  acceptanceCriteriaImages?: string[] | null
}

/** The stages as a save sends them; the after-sale stage takes `afterSaleNumber` when given. */
export function saveStages(stages: Stage[], afterSaleNumber?: number | string): SavedStage[] {
  return stages.map((stage) => {
    const item: SavedStage = {
      type: stage.type,
      number: stage.type === 1 && afterSaleNumber !== undefined ? afterSaleNumber : stage.number,
      workingHours: stage.workingHours,
      amount: stage.amount,
      serviceContent: stage.serviceContent,
      acceptanceCriteria: stage.acceptanceCriteria,
      acceptanceCriteriaImages: stage.acceptanceCriteriaImages,
    }
    if (stage.id !== undefined && stage.id !== null) item.id = stage.id
    if (stage.protocolId !== undefined && stage.protocolId !== null) item.protocolId = stage.protocolId
    return item
  })
}

// ---- texts ----

const statusTexts: Record<number, string> = {
  1: '(签订中)',
  2: '(进行中)',
  3: '(已取消)',
  4: '(已完成)',
  5: '(被取消招标)',
}

/** The text after "第{number}阶段" on the escrow screens; status 6 has none. */
export function agreementStatusText(status: number): string {
  return statusTexts[status] ?? ''
}

/** "阶段{number}" for a service stage, "售后保障" for the after-sale stage. */
export function stageLabel(stage: Pick<Stage, 'type' | 'number'>): string {
  return stage.type === 1 ? '售后保障' : `阶段${stage.number}`
}

export const STAGE_DOT_ORANGE = '#ff9a2e'
export const STAGE_DOT_TEAL = '#1cbbb4'

/** Escrow screens: orange once a stage is accepted or beyond, blue-green before. */
export function stageDotColour(status: number | undefined): string {
  return (status ?? 0) > 2 ? STAGE_DOT_ORANGE : STAGE_DOT_TEAL
}

export function allAccepted(stages: Stage[]): boolean {
  return stages.length > 0 && stages.every((stage) => stage.status === 3)
}
