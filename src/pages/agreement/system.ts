// The agreement workspace: both parties see the agreement here, edit its terms
// until they sign, top up the escrow, and then carry it out stage by stage
// (delivery, acceptance, rejection, disputes, the evaluation). The rules of
// who may do what come from the agreement record; this file holds the order of
// checks and requests of each handler.
import { reactive } from 'vue'
import { defineScreen, type ScreenContext } from '@/app/context'
import { callPhone, consultWechat } from '@/app/contact'
import {
  AFTER_SALE_ON_SAVE,
  allAccepted,
  applyLoad,
  can,
  counterpart,
  isPayFinished,
  outstandingAmount,
  partyOf,
  saveStages,
  stageProblem,
  stageTotals,
  termsChanged,
  withAfterSaleStage,
  withoutStage,
  withServiceStage,
  type Agreement,
  type Evidence,
  type Party,
  type Stage,
} from '@/app/records/agreement'
import { sameId, type Id } from '@/app/records/ids'
import { plainId, screenUrl, seg } from '@/app/url'
import type { Query } from '@/platform/stack'

export const PREVIEW_MENU = ['发送给朋友', '保存图片', '收藏']
export const AGREEMENT_LIST = screenUrl('/pages/my/contract', { id: 4 })

export const TEXTS = {
  deleteStage: '是否删除此阶段?',
  signed: '签署成功！',
  paid: '支付成功！',
  noDelivery: '请输入交付内容！',
  delivered: '您已上传该阶段服务结果，请耐心等待审核结果，如果出现驳回情况，请及时联系需求方修改，谢谢您的付出！',
  acceptAsk: '您已认可创客该阶段的服务成果，点击确认后，系统会自动付款给创客，谢谢！',
  noReason: '请输入驳回原因',
  rejected: '您已驳回创客该阶段的服务成果，请及时联系创客修改，创客修改后会继续上传服务结果，请注意验收！',
  noDispute: '请输入争议内容！',
  buyerDisputed: '您已上传争议依据，请等待创客上传，双方上传后客服介入，请注意接听客服电话，谢谢配合！',
  providerDisputed: '您已上传争议依据，双方争议客服介入，请注意接听客服电话，谢谢配合！',
  noScores: ['完成质量请打分', '服务态度请打分', '响应速度请打分'],
} as const

export interface Keyword {
  id: Id
  content: string
}

export interface KeywordRate {
  keywordId: Id | undefined
  rating: number
}

/** Each row's score under its own keyword, in row order. */
export function keywordRates(keywords: Keyword[], scores: number[]): KeywordRate[] {
  return scores.map((rating, i) => ({ keywordId: keywords[i]?.id, rating }))
}

/** Tapping star j (1..5): score 2j, or one star less when that star was the highest filled. */
export function nextScore(score: number, star: number): number {
  return score === 2 * star ? 2 * star - 2 : 2 * star
}

/** Where the relation is read and how saves name it: a service here, a need on the hire address. */
export interface RelationKind {
  relationType: 1 | 2
  relationPath(id: string): string
}

export const SERVICE_RELATION: RelationKind = {
  relationType: 1,
  relationPath: (id) => seg`/service/${id}`,
}

type Pictures = string[]

export function createWorkspace(ctx: ScreenContext, kind: RelationKind) {
  const state = reactive({
    xid: '',
    yid: '',
    userid: undefined as Id | undefined,
    news: null as Record<string, unknown> | null,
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

  const stages = (): Stage[] => state.storage?.serviceStages ?? []
  const stageAt = (index: number | undefined): Stage | undefined => (index === undefined ? undefined : stages()[index])
  const agreementPath = (suffix = '') => seg`/protocol/${state.yid}` + suffix

  function reload(): Promise<void> {
    return information()
  }

  /** Loads the relation and the agreement; every reload of the screen is this. */
  async function information(): Promise<void> {
    if (!state.xid) return
    void ctx.api.run<Keyword[]>(
      { url: '/comment/keyword', method: 'GET' },
      { anyCode: true, ok: (data) => void (state.laundry = Array.isArray(data) ? data : []) },
    )
    let related = false
    await ctx.api.run<Record<string, unknown>>(
      { url: kind.relationPath(state.xid), method: 'GET' },
      {
        loading: true,
        ok: (data) => {
          state.news = data
          related = true
        },
      },
    )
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
    if (storage.commentFlag === false) state.condition = true
  }

  function computeA() {
    if (!state.storage) return
    state.storage.totalWorkingHours = stageTotals(stages(), { afterSale: true }).totalWorkingHours
  }

  function computeB() {
    if (!state.storage) return
    state.storage.totalAmount = stageTotals(stages(), { afterSale: true }).totalAmount
    state.storage.payFinished = isPayFinished(state.storage)
  }

  function dropOmitted(id: Id) {
    state.omit = state.omit.filter((one) => !sameId(one, id))
  }

  function deleteSaved(id: Id, after: () => void) {
    return ctx.api.run(
      { url: seg`/service/stage/${id}`, method: 'DELETE' },
      {
        loading: true,
        ok: () => {
          dropOmitted(id)
          after()
        },
      },
    )
  }

  async function sign() {
    await ctx.api.run(
      { url: agreementPath('/signed'), method: 'POST', data: {} },
      {
        loading: true,
        ok: async () => {
          await ctx.ui.alert(TEXTS.signed)
          ctx.nav.redirect(AGREEMENT_LIST)
        },
      },
    )
  }

  function saveBody(afterSaleNumber?: number) {
    return { relationId: state.xid, relationType: kind.relationType, serviceStages: saveStages(stages(), afterSaleNumber) }
  }

  function order() {
    if (!state.storage) return Promise.resolve()
    return ctx.pay.order(
      { kind: 'protocol', id: state.yid, payPlatform: state.paytype, amount: outstandingAmount(state.storage) },
      {
        success: async () => {
          await ctx.ui.alert(TEXTS.paid)
          await reload()
        },
        failure: () => void information(),
      },
    )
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

/** Saves the changed terms, then signs. */
async function modification() {
    ctx.ui.loading()
    const problem = stageProblem(stages(), { party: state.power ? 'A' : 'B', purpose: 'sign' })
    if (problem) {
      ctx.ui.hideLoading()
      ctx.ui.tip(problem)
      return
    }
    let saved = false
    await ctx.api.run(
      { url: agreementPath(), method: 'PUT', data: saveBody(AFTER_SALE_ON_SAVE) },
      { ok: () => void (saved = true) },
    )
    if (saved) await sign()
  }

async function confirmcompletion(index: number) {
    const stage = stageAt(index)
    if (!stage || stage.id === undefined) return
    await ctx.api.run(
      { url: seg`/service/stage/${stage.id}/payment`, method: 'GET' },
      {
        loading: true,
        ok: async () => {
          stage.status = 3
          if (allAccepted(stages())) state.condition = true
          await reload()
        },
      },
    )
  }

  const submitEvidence = async (index: number, side: 'A' | 'B') => {
    const stage = stageAt(index)
    const record = side === 'A' ? stage?.partyADisputes : stage?.partyBDisputes
    if (!stage || !record || stage.id === undefined) return
    if (!record.content) {
      ctx.ui.tip(TEXTS.noDispute)
      return
    }
    await ctx.api.run(
      { url: seg`/service/stage/${stage.id}/dispute`, method: 'POST', data: { content: record.content, imageUrls: [...record.imageUrls] } },
      {
        loading: true,
        ok: async () => {
          await ctx.ui.alert(side === 'A' ? TEXTS.buyerDisputed : TEXTS.providerDisputed)
          await reload()
        },
      },
    )
  }

  const acquire = (field: 'scoreA' | 'scoreB' | 'scoreC') => (star: number) => {
    state[field] = nextScore(state[field], star)
  }

  return {
    state,

    onLoad(query: Query) {
      state.xid = plainId(query.xid) ?? ''
      state.yid = plainId(query.yid) ?? ''
      state.userid = ctx.store.user()?.id
      void information()
    },

    information: () => information(),
    computeA,
    computeB,

    // ---- what the view shows ----

    get agreement(): Agreement | null {
      return state.storage
    },
    showTopUp(): boolean {
      return !!state.storage && can.topUp(state.storage, state.party)
    },
    showSign(): boolean {
      return !!state.storage && can.signOrClose(state.storage, state.party, state.corrections)
    },
    showContact(): boolean {
      return !!state.storage && can.contact(state.storage, state.party)
    },
    showAdd(): boolean {
      return !!state.storage && can.addStage(state.storage, state.party, state.corrections)
    },
    canDelete(stage: Stage): boolean {
      return !!state.storage && can.deleteStage(state.storage, state.party, state.corrections, stage)
    },
    canEdit(stage: Stage): boolean {
      return can.editTerms(state.party, stage)
    },
    canEditCriterion(stage: Stage): boolean {
      return can.editCriterion(state.party, stage)
    },
    showCriterion(stage: Stage): boolean {
      return can.showCriterion(state.party, stage)
    },
    canUpload(stage: Stage): boolean {
      return can.upload(state.party, stage, state.whether)
    },
    canAccept(stage: Stage): boolean {
      return can.accept(state.party, stage)
    },
    canBuyerDispute(stage: Stage): boolean {
      return can.buyerDispute(state.party, stage)
    },
    canProviderDispute(stage: Stage): boolean {
      return can.providerDispute(state.party, stage)
    },
    canSubmitEvidence(stage: Stage, side: 'A' | 'B'): boolean {
      return can.submitEvidence(state.party, side, stage, side === 'A' ? state.controversy_gm : state.controversy_fw)
    },
    evidenceEditable(side: 'A' | 'B'): boolean {
      return state.party === side && !(side === 'A' ? state.controversy_gm : state.controversy_fw)
    },
    /** The stage the delivery dialog works on. */
    deliveryStage(): Stage | undefined {
      return stageAt(state.digit)
    },

    // ---- terms ----

    addinsert() {
      if (!state.storage) return
      state.storage.serviceStages = withServiceStage(stages(), state.power ? 'A' : 'B')
    },

    addinsertclone() {
      if (!state.storage) return
      state.storage.serviceStages = withAfterSaleStage(stages(), state.power ? 'A' : 'B')
    },

    async periodicdel(index: number) {
      const stage = stageAt(index)
      if (!state.storage || !stage) return
      if (!(await ctx.ui.confirm(TEXTS.deleteStage))) return
      const id = stage.id
      if (id !== undefined && id !== null) state.omit.push(id)
      state.storage.serviceStages = withoutStage(stages(), index)
      computeA()
      computeB()
      if (id !== undefined && id !== null) await deleteSaved(id, () => undefined)
    },

    async signagreement() {
      if (!state.storage || !state.evidence) return
      const problem = stageProblem(stages(), { party: state.power ? 'A' : 'B', purpose: 'sign' })
      if (problem) {
        ctx.ui.tip(problem)
        return
      }
      const changed = termsChanged(stages(), state.evidence.serviceStages ?? [], 'sign')
      // Deletions that did not go through when tapped are sent again beside the signature.
      for (const id of [...state.omit]) {
        void deleteSaved(id, () => {
          void reload().then(() => {
            computeA()
            computeB()
          })
        })
      }
      if (changed) {
        await modification()
        return
      }
      await sign()
    },

    modification,

    openPayment() {
      state.PaymentType = true
    },
    closePayment() {
      state.PaymentType = false
    },

    async payment() {
      if (!state.storage || !state.evidence) return
      const problem = stageProblem(stages(), { party: state.power ? 'A' : 'B', purpose: 'pay' })
      if (problem) {
        ctx.ui.tip(problem)
        return
      }
      const changed = termsChanged(stages(), state.evidence.serviceStages ?? [], 'pay')
      const body = saveBody()
      ctx.ui.loading()
      if (state.storage.status === 6) {
        await order()
        return
      }
      if (changed) {
        let saved = false
        await ctx.api.run({ url: agreementPath(), method: 'PUT', data: body }, { ok: () => void (saved = true) })
        if (!saved) return
        ctx.ui.hideLoading()
        if (state.storage.payFinished) {
          await reload()
          return
        }
      }
      await order()
    },

    async colseagreement() {
      await ctx.api.run(
        { url: agreementPath('/cancel'), method: 'GET' },
        { loading: true, ok: () => ctx.nav.redirect(AGREEMENT_LIST) },
      )
    },

    bytelephone() {
      if (!state.storage) return
      callPhone(ctx, counterpart(state.storage, state.party)?.mobile)
    },

    async WeChattelephone() {
      if (!state.storage) return
      const other = counterpart(state.storage, state.party)
      if (!other) return
      await consultWechat(ctx, other.wechat)
    },

    // ---- pictures ----

    async addCriterionPictures(index: number) {
      const stage = stageAt(index)
      if (!stage || !can.editCriterion(state.party, stage)) return
      if (!stage.acceptanceCriteriaImages) {
        const fresh: Pictures = []
        await ctx.upload.many(fresh)
        if (fresh.length) stage.acceptanceCriteriaImages = fresh
        return
      }
      await ctx.upload.many(stage.acceptanceCriteriaImages)
    },

    addPictures(list: Pictures) {
      return ctx.upload.many(list)
    },

    removePicture(list: Pictures, index: number) {
      list.splice(index, 1)
    },

    previewList,

    // ---- delivery ----

    openDelivery(index: number) {
      const stage = stageAt(index)
      if (!stage || !can.upload(state.party, stage, state.whether)) return
      if (!Array.isArray(stage.deliverResultImages)) stage.deliverResultImages = []
      if (typeof stage.deliverResult !== 'string') stage.deliverResult = ''
      state.digit = index
      state.deliver = true
    },

    closeDelivery() {
      state.deliver = false
    },

    async checkandaccept() {
      const stage = stageAt(state.digit)
      if (!stage || stage.id === undefined) return
      if (!stage.deliverResult) {
        ctx.ui.tip(TEXTS.noDelivery)
        return
      }
      await ctx.api.run(
        {
          url: seg`/service/stage/${stage.id}/publish/payment`,
          method: 'POST',
          data: { deliverResult: stage.deliverResult, deliverResultImages: [...(stage.deliverResultImages ?? [])] },
        },
        {
          loading: true,
          ok: async () => {
            state.whether = false
            state.deliver = false
            await ctx.ui.alert(TEXTS.delivered)
            await reload()
          },
        },
      )
    },

    // ---- acceptance and rejection ----

    async Confirmcompletion(index: number) {
      const stage = stageAt(index)
      if (!stage || !can.accept(state.party, stage)) return
      if (!(await ctx.ui.confirm(TEXTS.acceptAsk))) return
      await confirmcompletion(index)
    },

    confirmcompletion,

    origin(index: number) {
      const stage = stageAt(index)
      if (!stage || !can.accept(state.party, stage)) return
      state.rejectTarget = index
      state.okay = true
    },

    closeReject() {
      state.okay = false
    },

    async reject() {
      if (!state.reasoninfo) {
        ctx.ui.tip(TEXTS.noReason)
        return
      }
      // The stage whose "驳回" was tapped, never another one.
      const stage = stageAt(state.rejectTarget)
      if (!stage || stage.id === undefined || stage.id === null) return
      await ctx.api.run(
        { url: seg`/service/stage/${stage.id}/reject`, method: 'PUT', data: { reason: state.reasoninfo } },
        {
          loading: true,
          ok: async () => {
            await ctx.ui.alert(TEXTS.rejected)
            state.okay = false
            state.reasoninfo = ''
            await reload()
          },
        },
      )
    },

    // ---- disputes ----

    Startcontroversy(index: number) {
      const stage = stageAt(index)
      if (!stage) return
      const empty = (): Evidence => ({ content: '', imageUrls: [] })
      if (state.party === 'A' && can.buyerDispute('A', stage)) {
        state.controversy_gm = false
        state.controversy_fw = true
        stage.partyADisputes = empty()
      } else if (state.party === 'B' && can.providerDispute('B', stage)) {
        state.controversy_gm = true
        state.controversy_fw = false
        stage.partyBDisputes = empty()
      }
    },

    Submitdispute_pay(index: number) {
      if (state.party !== 'A') return Promise.resolve()
      return submitEvidence(index, 'A')
    },

    Submitdispute(index: number) {
      if (state.party !== 'B') return Promise.resolve()
      return submitEvidence(index, 'B')
    },

    // ---- evaluation ----

    acquireA: acquire('scoreA'),
    acquireB: acquire('scoreB'),
    acquireC: acquire('scoreC'),

    async addEvaluationPictures() {
      // No cap on the evaluation's list: each pick adds what it uploaded.
      const fresh: Pictures = []
      await ctx.upload.many(fresh)
      state.picture.push(...fresh)
    },

    closeComment() {
      state.condition = false
    },

    async comment() {
      const scores = [state.scoreA, state.scoreB, state.scoreC]
      const missing = scores.findIndex((score) => score === 0)
      if (missing >= 0) {
        ctx.ui.tip(TEXTS.noScores[missing])
        return
      }
      await ctx.api.run(
        {
          url: '/comment/service',
          method: 'POST',
          data: {
            protocolId: state.yid,
            content: state.remark,
            keywordRates: keywordRates(state.laundry, scores),
            imageUrls: [...state.picture],
          },
        },
        { loading: true, ok: () => void (state.condition = false) },
      )
    },
  }
}

export type Workspace = ReturnType<typeof createWorkspace>

export default defineScreen((ctx) => createWorkspace(ctx, SERVICE_RELATION))
