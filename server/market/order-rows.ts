import Type, { type Static } from 'typebox'

// A payment order as stored: read by the order rules and by the effects they apply (a circle pin).
export type OrderKind = 'need' | 'protocol' | 'circle' | 'post' | 'balance' | 'vip'
export const OrderStatusSchema = Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('failed')])
export type OrderStatus = Static<typeof OrderStatusSchema>

export interface Order {
  id: number
  order_no: string
  kind: OrderKind
  target_id: number | null
  user_id: number
  amount_fen: number
  coins: number | null
  channel: 1 | 2 | 4
  pay_type: number
  params: string
  channel_ref: string | null
  status: OrderStatus
}
