// What every part of the agreement workspace shares: the screen state, the
// relation the agreement stands on, the load, and small helpers over the stages.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { applyLoad, isPayFinished, partyOf, validStageTotals, type Agreement, type Party, type Stage } from '@/app/records/agreement'
import type { Id } from '@/app/records/ids'
import { seg } from '@/app/url'

export const PREVIEW_MENU = ['发送给朋友', '保存图片', '收藏']

export interface Keyword {
  id: Id
  content: string
}


/**
 * What the workspace stands on and where it differs by it: a service on the
 * system address, a need on the hire address.
 */
export interface RelationKind {
  /** Sent as `relationType` in a save of the terms. */
  relationType: 1 | 2
  /** Where the relation is loaded. */
  relationPath(id: string): string
  /** The screen that takes this one's place once the relation is loaded (a need rejected by review); the agreement is then not loaded. */
  replacedBy?(relation: Relation, relationId: string): string | undefined
  /** The tender's description shown after the preamble, or undefined for no block. */
  tenderInfo?(relation: Relation | null): string | undefined
  /** Whether "托管" may be offered at all on this relation. */
  allowsTopUp?(relation: Relation | null): boolean
  /** Placeholder of the criterion party B only reads. */
  criterionPlaceholder: string
}

export const SERVICE_RELATION: RelationKind = {
  relationType: 1,
  relationPath: (id) => seg`/service/${id}`,
  criterionPlaceholder: '请输入内容',
}

export type Pictures = string[]

type Relation = Record<string, unknown>

export function workspaceState() {
  return reactive({
    xid: '',
    yid: '',
    userid: undefined as Id | undefined,
    news: null as Relation | null,
    storage: null as Agreement | null,
    evidence: null as Agreement | null,
    /** Who the user is on this agreement; a third user only looks. */
    party: 'none' as Party,
    power: true,
    corrections: 0 as 0 | 1,
    omit: [] as Id[],
    complete: true,
    PaymentType: false,
    paytype: 1 as 1 | 2,
    whether: true,
    deliver: false,
    digit: undefined as number | undefined,
    okay: false,
    /** The stage whose "驳回" opened the rejection dialog. */
    rejectTarget: undefined as number | undefined,
    reasoninfo: '',
    controversy_gm: false,
    controversy_fw: false,
    condition: false,
    laundry: [] as Keyword[],
    scoreA: 0,
    scoreB: 0,
    scoreC: 0,
    remark: '',
    picture: [] as Pictures,
  })
}

export type WorkspaceState = ReturnType<typeof workspaceState>

/** The shared core the concern modules are built on. */
export function createCore(ctx: ScreenContext, kind: RelationKind) {
  const state = workspaceState()

  const stages = (): Stage[] => state.storage?.serviceStages ?? []
  const stageAt = (index: number | undefined): Stage | undefined => (index === undefined ? undefined : stages()[index])
  const agreementPath = (suffix = '') => seg`/protocol/${state.yid}` + suffix
  /** The party whose rules apply to editing: party B, or party A for everyone else. */
  const editor = (): 'A' | 'B' => (state.power ? 'A' : 'B')

  /** Loads the relation and the agreement; every reload of the screen is this. */
  async function information(): Promise<void> {
    if (!state.xid) return
    void ctx.api.run<Keyword[]>(
      { url: '/comment/keyword', method: 'GET' },
      { anyCode: true, ok: (data) => void (state.laundry = Array.isArray(data) ? data : []) },
    )
    let related = false
    let replacement: string | undefined
    await ctx.api.run<Relation>(
      { url: kind.relationPath(state.xid), method: 'GET' },
      {
        loading: true,
        ok: (data) => {
          state.news = data
          related = true
          replacement = data && kind.replacedBy?.(data, state.xid)
        },
      },
    )
    if (replacement) {
      ctx.nav.redirect(replacement)
      return
    }
    if (!related || !state.yid) return
    await ctx.api.run<Agreement>(
      { url: agreementPath(), method: 'GET' },
      {
        loading: true,
        ok: (data) => {
          shown(data)
          state.complete = false
        },
        refused: (envelope) => {
          ctx.ui.tip(envelope.msg)
          state.complete = false
        },
      },
    )
  }

  function shown(data: Agreement) {
    const storage = structuredClone(data)
    storage.serviceStages = storage.serviceStages ?? []
    const party = partyOf(storage, state.userid)
    const flags = applyLoad(storage, party)
    storage.serviceStages.forEach((stage, i) => (stage.verify = flags.locked[i]))
    state.storage = storage
    state.evidence = structuredClone(data)
    state.party = party
    state.power = party !== 'B'
    state.corrections = flags.corrections
    // These only ever turn on during the screen's life.
    if (flags.buyerEvidenceFixed) state.controversy_gm = true
    if (flags.providerEvidenceFixed) state.controversy_fw = true
    if (!flags.whether) state.whether = false
    // Only a party rates; someone else who looks gets no dialog.
    if (storage.commentFlag === false && party !== 'none') state.condition = true
  }

  function reload(): Promise<void> {
    return information()
  }

  // While a typed entry is no valid figure the totals, and "托管" or "签署协议" with them, stay as they were.
  function computeA() {
    if (!state.storage) return
    const totals = validStageTotals(stages())
    if (totals) state.storage.totalWorkingHours = totals.totalWorkingHours
  }

  function computeB() {
    if (!state.storage) return
    const totals = validStageTotals(stages())
    if (!totals) return
    state.storage.totalAmount = totals.totalAmount
    state.storage.payFinished = isPayFinished(state.storage)
  }

  function previewList(urls: Pictures | null | undefined, index: number) {
    const list = [...(urls ?? [])]
    ctx.ui.preview({
      urls: list,
      current: index,
      longPressItems: PREVIEW_MENU,
      onLongPressItem: (item, url) => ctx.log('preview menu', PREVIEW_MENU[item], url),
    })
  }

  return { ctx, kind, state, stages, stageAt, agreementPath, editor, information, reload, computeA, computeB, previewList }
}

export type Core = ReturnType<typeof createCore>
