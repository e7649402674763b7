// The refund form's layout: no data, no request, no action yet.
import { defineScreen } from '@/app/context'

export const REFUNDABLE = '10000'
export const WAYS = ['支付宝', '微信', '银行卡', '企业公户']

export default defineScreen(() => ({
  state: { price: '' },
}))
