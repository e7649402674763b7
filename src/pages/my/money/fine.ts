// One balance entry: its kind, the other side, when, the business and the account.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { entryRequest, kindText, payText, type LedgerEntry } from '@/app/records/wallet'
import { plainId } from '@/app/url'

export default defineScreen((ctx, query) => {
  const state = reactive({
    id: plainId(query.id),
    /** 0 opened from 收入, 1 from 支出. */
    type: String(query.type ?? '') === '0' ? 0 : 1,
    details: undefined as LedgerEntry | undefined,
  })

  const heading = computed(() => (state.details ? `${kindText(state.details.type)}。` : ''))
  const side = computed(() => {
    const d = state.details
    if (!d) return { avatar: undefined, name: undefined }
    return state.type === 0 ? { avatar: d.sellAvatar, name: d.sellNickName } : { avatar: d.buyAvatar, name: d.buyNickName }
  })
  const relationLine = computed(() => `关联业务：${state.details?.relationName ?? ''}`)
  const accountLine = computed(() => `支付账户：${payText(state.details?.payType)}`)

  return {
    state,
    heading,
    side,
    relationLine,
    accountLine,
    onLoad() {
      // An identifier that is not a plain one is treated as absent: nothing is asked for it.
      if (state.id === undefined) {
        ctx.ui.tip('明细不存在')
        return
      }
      void ctx.api.run<LedgerEntry>(entryRequest(state.id), {
        loading: true,
        ok(record) {
          state.details = record
        },
      })
    },
  }
})
