// The buyer writes the terms for a service: priced service stages and at most
// one after-sale stage. "托管金额" creates the agreement and moves on to its escrow.
import { reactive } from 'vue'
import { defineScreen, type SessionRecord } from '@/app/context'
import {
  AFTER_SALE_ON_CREATE,
  AFTER_SALE_ON_SAVE,
  saveStages,
  stageProblem,
  stageTotals,
  withAfterSaleStage,
  withServiceStage,
  withoutStage,
  type Stage,
} from '@/app/records/agreement'
import type { Id } from '@/app/records/ids'
import { sameId } from '@/app/records/ids'
import type { ServiceDetail } from '@/app/records/service'
import { plainId, screenUrl, seg } from '@/app/url'

/** The long-press menu of the picture preview; a choice is only logged. */
export const PREVIEW_MENU = ['发送给朋友', '保存图片', '收藏']

/** The service's owner as this screen reads it. */
export interface Owner {
  id?: Id
  nickName?: string
  mobile?: string
}

/** The buyer (party A) writes every stage, so each starts with an empty criterion. */
export function firstStage(): Stage {
  return { type: 0, number: 1, workingHours: '', amount: '', serviceContent: '', acceptanceCriteria: '' }
}

/** The delete icon: every entry but the first. */
export function deletable(stage: Stage): boolean {
  return Number(stage.number) > 1
}

export default defineScreen((ctx, query) => {
  const state = reactive({
    fid: '',
    news: {} as Partial<Omit<ServiceDetail, 'user'>> & { user?: Owner },
    suser: null as SessionRecord | null,
    /** 2 the user owns the service, 3 a buyer; unset until the service is in. */
    right: undefined as 2 | 3 | undefined,
    permission: [firstStage()] as Stage[],
    totalWorkingHours: 0 as number | string,
    totalAmount: 0 as number | string,
  })

  function information() {
    if (state.fid === '') return
    void ctx.api.run<ServiceDetail & { user: Owner }>(
      { url: seg`/service/${state.fid}`, method: 'GET' },
      {
        loading: true,
        ok: (detail) => {
          const owner = detail.user ?? {}
          state.news = detail
          const session = ctx.store.user()
          state.suser = session && session.nickName === owner.nickName ? null : session
          state.right = sameId(session?.id, owner.id) ? 2 : 3
        },
        // This screen reports a refused load as it does a failed one.
        refused: () => ctx.ui.tip('系统错误'),
      },
    )
  }

  // The service stages alone count here; the after-sale stage is left out.
  function computeA() {
    state.totalWorkingHours = stageTotals(state.permission, { afterSale: false }).totalWorkingHours
  }

  function computeB() {
    state.totalAmount = stageTotals(state.permission, { afterSale: false }).totalAmount
  }

  return {
    state,

    onLoad() {
      state.fid = plainId(query.id) ?? ''
      information()
    },

    information,
    computeA,
    computeB,

    /** "添加阶段". */
    addinsert() {
      state.permission = withServiceStage(state.permission, 'A')
    },

    /** "添加售后": one after-sale stage at most. */
    addinsertclone() {
      state.permission = withAfterSaleStage(state.permission, 'A', AFTER_SALE_ON_SAVE)
    },

    /** The delete icon; nothing is sent. */
    async periodicdel(index: number) {
      if (!(await ctx.ui.confirm('是否删除此阶段?'))) return
      state.permission = withoutStage(state.permission, index)
      computeA()
      computeB()
    },

    /** Typing into an entry: kept exactly as typed; "托管金额" refuses what is not a figure. */
    setField(index: number, field: 'workingHours' | 'amount' | 'serviceContent' | 'acceptanceCriteria', text: string) {
      const stage = state.permission[index]
      if (stage) stage[field] = text
    },

    /** The add tile: up to 9 pictures on an entry. */
    async addPictures(index: number) {
      const stage = state.permission[index]
      if (!stage) return
      if (!stage.acceptanceCriteriaImages) stage.acceptanceCriteriaImages = []
      await ctx.upload.many(stage.acceptanceCriteriaImages)
    },

    removePicture(index: number, picture: number) {
      state.permission[index]?.acceptanceCriteriaImages?.splice(picture, 1)
    },

    previewPicture(index: number, picture: number) {
      const urls = state.permission[index]?.acceptanceCriteriaImages ?? []
      ctx.ui.preview({
        urls: [...urls],
        current: picture,
        longPressItems: PREVIEW_MENU,
        onLongPressItem: (item, url) => ctx.log('preview menu', PREVIEW_MENU[item], url),
      })
    },

    /** "托管金额": checks every entry in order, then creates the agreement. */
    async payment() {
      for (const stage of state.permission) if (stage.type === 1) stage.number = AFTER_SALE_ON_CREATE
      const problem = stageProblem(state.permission, { party: 'A', purpose: 'sign' })
      if (problem) {
        ctx.ui.tip(problem)
        return
      }
      await ctx.api.run<Id>(
        {
          url: '/protocol',
          method: 'POST',
          data: { relationId: state.fid, relationType: 1, serviceStages: saveStages(state.permission) },
        },
        {
          loading: true,
          ok: (agreementId) => {
            ctx.nav.redirect(screenUrl('/pages/agreement/fund', { id: agreementId, fid: state.fid }))
          },
        },
      )
    },
  }
})
