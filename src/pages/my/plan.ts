// The partner application form: who applies, where (three linked region
// columns), in which industry and profession, and what they expect.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { categoryRequest, type Category } from '@/app/records/category'
import type { Id } from '@/app/records/ids'

export interface Region {
  id: Id
  name: string
}

export interface Profession {
  id: Id
  name: string
}

export const NO_REGION = '请选择您所在城市'
export const NO_INDUSTRY = '请选择行业'
export const NO_CAREER = '请选择职业'

export default defineScreen((ctx, query) => {
  const state = reactive({
    name: '',
    phone: '',
    storage: [[], [], []] as [Region[], Region[], Region[]],
    index: [0, 0, 0] as [number, number, number],
    area: 0 as Id,
    address: NO_REGION,
    arrayhy: [] as Category[],
    industry: NO_INDUSTRY,
    industryid: '' as Id | '',
    arrayzy: [] as Profession[],
    career: NO_CAREER,
    careerid: '' as Id | '',
    work: '',
    require: '',
  })
  /** Each turn of a column starts a new round; answers of an older round are dropped. */
  let round = 0

  /** The children of a region, or undefined when the answer was refused or failed (already said). */
  function children(pId: Id): Promise<Region[] | undefined> {
    return new Promise((resolve) => {
      void ctx.api.run<Region[]>(
        { url: '/city', method: 'GET', data: { pId } },
        {
          ok: (list) => resolve(Array.isArray(list) ? list : []),
          refused(envelope) {
            ctx.ui.tip(envelope.msg)
            resolve(undefined)
          },
          failed() {
            ctx.ui.hideLoading()
            ctx.ui.tip('系统错误')
            resolve(undefined)
          },
        },
      )
    })
  }

  /**
   * Refills the columns from `column` on, each from the first entry of the one before, and only then
   * moves the turned column (`turned`) to its new position: a refusal or failure leaves every column
   * as it was.
   */
  async function refill(column: 0 | 1 | 2, parent: Id, turned?: { column: number; position: number }): Promise<void> {
    const mine = ++round
    ctx.ui.loading()
    const lists: Region[][] = []
    let pId: Id | undefined = parent
    for (let c = column; c <= 2; c++) {
      const list: Region[] | undefined = pId === undefined ? [] : await children(pId)
      if (mine !== round) return
      if (list === undefined) {
        // A new array, so the picker turns back to the positions kept.
        state.index = [...state.index]
        return
      }
      lists.push(list)
      pId = list[0]?.id
    }
    if (turned) state.index[turned.column] = turned.position
    lists.forEach((list, k) => {
      state.storage[column + k] = list
      state.index[column + k] = 0
    })
    ctx.ui.hideLoading()
  }

  function required(value: unknown): boolean {
    return value === undefined || value === null || value === '' || value === 0
  }

  return {
    state,

    onLoad() {
      if (query.ind) ctx.store.saveInvite(query.ind)
      void refill(0, 0)
      void ctx.api.run<Category[]>(categoryRequest, { anyCode: true, ok: (list) => (state.arrayhy = Array.isArray(list) ? list : []) })
      void ctx.api.run<Profession[]>(
        { url: '/profession', method: 'GET' },
        { anyCode: true, ok: (list) => (state.arrayzy = Array.isArray(list) ? list : []) },
      )
    },

    /** The user turned a column of the region picker to `position`. */
    columnChange(column: 0 | 1 | 2, position: number) {
      const entry = state.storage[column][position]
      if (!entry) return
      if (column === 2) state.index[2] = position
      else void refill(column === 0 ? 1 : 2, entry.id, { column, position })
    },

    /** The picker's confirm: the district chosen, and the names joined for display. */
    regionConfirm(positions: number[]) {
      const chosen = state.storage.map((list, c) => list[positions[c] ?? state.index[c]])
      if (chosen.some((entry) => !entry)) return
      state.index = positions.slice(0, 3) as [number, number, number]
      state.area = chosen[2].id
      state.address = chosen.map((entry) => entry.name).join('-')
    },

    industryConfirm(position: number) {
      const entry = state.arrayhy[position]
      if (!entry) return
      state.industry = entry.name
      state.industryid = entry.id
    },

    careerConfirm(position: number) {
      const entry = state.arrayzy[position]
      if (!entry) return
      state.career = entry.name
      state.careerid = entry.id
    },

    /** "提交". */
    tocollaborate() {
      const checks: [boolean, string][] = [
        [state.name === '', '请输入姓名!'],
        [state.phone === '', '请输入手机号!'],
        [required(state.area), '请选择地区!'],
        [required(state.industryid), '请选择行业!'],
        [required(state.careerid), '请选择职业!'],
        [state.work === '', '请输入您的职业!'],
        [state.require === '', '请输入合作要求!'],
      ]
      const failed = checks.find(([fails]) => fails)
      if (failed) {
        ctx.ui.tip(failed[1])
        return
      }
      void ctx.api.run(
        {
          url: '/partner',
          method: 'POST',
          data: {
            name: state.name,
            mobile: state.phone,
            cityId: state.area,
            categoryId: state.industryid,
            professionIds: state.careerid,
            professionName: state.work,
            content: state.require,
          },
        },
        {
          loading: true,
          async ok() {
            await ctx.ui.alert('操作成功！')
            ctx.nav.relaunch('/pages/my/my')
          },
        },
      )
    },
  }
})
