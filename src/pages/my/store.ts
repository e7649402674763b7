// Open a shop, or change one's own: name, what it is good at, region, contacts.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { plainId, seg } from '@/app/url'
import type { Id } from '@/app/records/ids'

/** The `sid` of creation mode. */
export const CREATE = 'x'
export const WHOLE_COUNTRY = '全国'

export interface Shop {
  id: Id
  userId?: Id
  name?: string
  labels?: string[] | null
  serviceScope?: string
  mobile?: string
  wechat?: string | null
}

/** A region picked in the province, city and district columns. */
export function regionText(names: (string | undefined)[]): string {
  return names.filter((name): name is string => !!name).join('-')
}

export default defineScreen((ctx, query) => {
  const state = reactive({
    sid: undefined as string | undefined,
    name: '',
    array: [''] as string[],
    range: WHOLE_COUNTRY,
    phone: '',
    account: '',
    /** The shop loaded for the session user: its id is what a change is saved under. */
    shopId: undefined as Id | undefined,
    regionOpen: false,
  })

  const creating = () => state.sid === undefined || state.sid === CREATE

  return {
    state,
    creating,

    onLoad() {
      ctx.app.logon()
      state.sid = plainId(query.sid)
      if (creating()) return
      const userId = ctx.store.user()?.id
      if (userId === undefined || userId === null || userId === '') return
      void ctx.api.run<Shop>(
        { url: seg`/shop/${userId}`, method: 'GET' },
        {
          loading: true,
          ok(shop) {
            state.shopId = shop.id
            state.name = shop.name ?? ''
            state.range = shop.serviceScope || WHOLE_COUNTRY
            state.array = Array.isArray(shop.labels) ? [...shop.labels] : []
            state.phone = shop.mobile ?? ''
            state.account = shop.wechat ?? ''
          },
        },
      )
    },

    addLabel() {
      state.array.push('')
    },

    openRegion() {
      state.regionOpen = true
    },

    closeRegion() {
      state.regionOpen = false
    },

    chooseRegion(names: (string | undefined)[]) {
      const text = regionText(names)
      if (text) state.range = text
      state.regionOpen = false
    },

    OpenStore() {
      if (state.name === '') {
        ctx.ui.tip('请输入店铺名称!')
        return
      }
      if (state.phone === '' && state.account === '') {
        ctx.ui.tip('手机号和微信号最少填写一个!')
        return
      }
      // A change goes under the shop that was loaded for this user, whatever the address said.
      const id = creating() ? '' : String(state.shopId ?? state.sid)
      void ctx.api.run(
        {
          url: '/shop',
          method: 'POST',
          data: {
            id,
            name: state.name,
            serviceScope: state.range,
            mobile: state.phone,
            labels: state.array.filter((label) => label !== ''),
            wechat: state.account,
          },
        },
        {
          loading: true,
          ok() {
            ctx.nav.back(1)
          },
        },
      )
    },
  }
})
