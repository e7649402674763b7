// Identity certification: the user sends their legal name, card number and
// both sides of the card once; after that the screen only shows what was sent,
// unless the review refused it and the user corrects it and sends again.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { CARD_TYPES, certificationProblem, identityRequest, isCertified, isRefused, refusalText, submitRequest, type Certification } from '@/app/records/certification'

export const ALREADY = '已实名，无需重复操作！'

/** 0 the card's front, 1 its back. */
export type Side = 0 | 1

export default defineScreen((ctx) => {
  const state = reactive({
    realName: '',
    idNumber: '',
    array: [...CARD_TYPES],
    index: 0,
    straight: '',
    rebellion: '',
    Real: true,
  })

  function form(): Certification {
    return { realName: state.realName, idNumber: state.idNumber, frontPic: state.straight, reversePic: state.rebellion }
  }

  return {
    state,

    onLoad() {
      ctx.app.logon()
      const userId = ctx.store.user()?.id
      if (userId === undefined || userId === null || userId === '') return
      void ctx.api.run<Certification | null>(identityRequest(userId), {
        ok(record) {
          if (!record || (!isCertified(record) && !isRefused(record))) return
          state.realName = record.realName ?? ''
          state.idNumber = record.idNumber ?? ''
          state.straight = record.frontPic ?? ''
          state.rebellion = record.reversePic ?? ''
          // A refused record is shown for correcting and sending again.
          if (isRefused(record)) {
            ctx.ui.tip(refusalText(record))
            return
          }
          state.Real = false
          ctx.ui.tip(ALREADY)
        },
      })
    },

    async upload(side: Side) {
      const address = await ctx.upload.single()
      if (!address) return
      if (side === 0) state.straight = address
      else state.rebellion = address
    },

    presentation() {
      if (!state.Real) return
      const problem = certificationProblem(form())
      if (problem) {
        ctx.ui.tip(problem)
        return
      }
      void ctx.api.run(submitRequest(form()), {
        loading: true,
        async ok(_, envelope) {
          await ctx.ui.alert(envelope.msg)
          ctx.nav.back(1)
        },
      })
    },
  }
})
