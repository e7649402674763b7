// Reaching the other side of a trade: the phone call and the WeChat account,
// as the service detail, the need detail and the agreement screens offer them.
import type { ScreenContext } from './context'

export const NO_WECHAT = '暂无微信号，请更换联系方式！'
export const NO_PHONE = '暂无联系电话，请更换联系方式！'

/** Dials the number; without one, says so: a tap never goes unanswered. */
export function callPhone(ctx: Pick<ScreenContext, 'device' | 'ui'>, mobile: unknown, missingText = NO_PHONE): void {
  if (typeof mobile === 'string' && mobile.trim()) ctx.device.call(mobile)
  else ctx.ui.tip(missingText)
}

/** No account: the refusal text; otherwise a dialog showing it with "复制". */
export async function consultWechat(ctx: Pick<ScreenContext, 'ui' | 'device'>, wechat: unknown, missingText = NO_WECHAT): Promise<void> {
  // An empty account (the stand-in sends "" for a phone sign-up) is no account either.
  const account = wechat === null || wechat === undefined ? '' : String(wechat).trim()
  if (account === '') {
    ctx.ui.tip(missingText)
    return
  }
  if (await ctx.ui.confirm(account, { confirmText: '复制' })) await ctx.device.copy(account)
}
