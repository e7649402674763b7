// Payment orders: the server prices and signs every order; the client only
// hands the answer to the chosen channel and reacts to its verdict.
import type { Host, WechatPayOrder } from '@/platform/host'
import type { Api, OrderRequest, OrderSteps, Pay, Ui } from './context'
import { seg } from './url'

function orderPath(request: OrderRequest): string {
  switch (request.kind) {
    case 'need':
      return seg`/pay/${request.id}/payment/need`
    case 'protocol':
      return seg`/pay/${request.id}/payment/protocol`
    case 'circle':
      return seg`/pay/${request.id}/payment/circle`
    case 'post':
      return seg`/pay/${request.id}/payment/post`
    case 'balance':
      return '/pay/payment/balance'
    case 'vip':
      return '/pay/payment/vip'
  }
}

export function orderBody(request: OrderRequest): Record<string, unknown> {
  const base = { payPlatform: request.payPlatform, payType: request.payPlatform === 4 ? 2 : 1 }
  switch (request.kind) {
    case 'need':
    case 'protocol':
      return { ...base, amount: request.amount }
    case 'circle':
      return { ...base, type: request.type, relationId: request.relationId, day: request.day }
    case 'post':
      return base
    case 'balance':
      return { ...base, amount: request.amount, type: request.type }
    case 'vip':
      return { ...base, vipId: request.vipId }
  }
}

/** The WeChat Pay order from the server's JSON text, fields renamed as the channel takes them. */
export function wechatOrder(data: unknown): WechatPayOrder | undefined {
  if (typeof data !== 'string') return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch {
    return undefined
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined
  const o = parsed as Record<string, string>
  return {
    appid: o.appid,
    noncestr: o.nonceStr,
    package: o.packageVal,
    partnerid: o.partnerId,
    prepayid: o.prepayId,
    timestamp: o.timestamp,
    sign: o.sign,
  }
}

/** `alive` tells whether the screen that asked is still on the stack. */
export function createPay(host: Host, api: Api, ui: Ui, alive: () => boolean = () => true): Pay {
  const systemError = () => {
    ui.hideLoading()
    ui.tip('系统错误')
  }

  async function handOff(request: OrderRequest, data: unknown): Promise<boolean | undefined> {
    if (request.payPlatform === 1) {
      const order = wechatOrder(data)
      if (!order) return undefined
      ui.hideLoading()
      return host.pay.wechat(order).catch(() => false)
    }
    ui.hideLoading()
    return host.pay.alipay(data as string).catch(() => false)
  }

  return {
    async order(request, steps: OrderSteps) {
      if (steps.loading !== false) ui.loading()
      let envelope
      try {
        envelope = await api.request({ url: orderPath(request), method: 'POST', data: orderBody(request) })
      } catch {
        systemError()
        return
      }
      if (envelope.code !== 200) {
        ui.tip(envelope.msg)
        return
      }
      try {
        steps.ordered?.()
        if (request.payPlatform === 4) {
          ui.hideLoading()
          steps.success()
          return
        }
        const verdict = await handOff(request, envelope.data)
        if (verdict === undefined) {
          systemError()
        } else if (verdict) {
          steps.success()
        } else if (alive()) {
          ui.tip('支付失败!')
          steps.failure?.()
        }
        // A screen that left the stack took its cashier with it: that cancel has nobody to tell.
      } catch (error) {
        host.log('payment step failed', error)
        systemError()
      }
    },
  }
}
