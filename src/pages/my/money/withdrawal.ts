// What both withdrawal screens do once their checks pass: send the request, and on
// acceptance show the notice and leave the screen once, 2000 ms later.
import type { ScreenContext } from '@/app/context'
import { withdrawRequest, type WithdrawBody } from '@/app/records/wallet'

export const REQUESTED = '你已申请提现,请稍后注意查收！'
export const RETURN_DELAY_MS = 2000

export function withdrawalSender(ctx: ScreenContext) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let sending = false
  let accepted = false

  return {
    /** True while a request is on its way or after one was accepted: no second request goes out. */
    busy: () => sending || accepted,
    async send(body: WithdrawBody) {
      if (sending || accepted) return
      sending = true
      await ctx.api.run(withdrawRequest(body), {
        loading: true,
        ok() {
          accepted = true
          ctx.host.ui.toast(REQUESTED, { icon: 'none', mask: true, duration: RETURN_DELAY_MS })
          // The screen's navigation does nothing once the screen is no longer on top.
          timer = setTimeout(() => {
            timer = undefined
            ctx.nav.back(1)
          }, RETURN_DELAY_MS)
        },
      })
      sending = false
    },
    onUnload() {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    },
  }
}
