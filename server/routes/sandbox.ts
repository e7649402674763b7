/*
 * Registers four endpoints that issue a login code, look up an order, settle it and fail it. The
 * order handlers take the user from the session and pass that id on with the order number or
 * reference; the state changes happen in the market functions, while this layer shapes the answers
 * and their messages.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { fenToYuan, ok, refuse } from '../http/http.ts'
import { failOrder, findOrderByRef, settleOrder } from '../market/orders.ts'
import { limitsOf } from '../http/config.ts'
import { perAddress } from '../http/limits.ts'
import { issueWechatCode } from '../market/sign-in.ts'
import { Envelope, Fields, S } from '../http/schema.ts'

const OrderStatus = Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('failed')])
const OrderKind = Type.Union([
  Type.Literal('need'),
  Type.Literal('protocol'),
  Type.Literal('circle'),
  Type.Literal('post'),
  Type.Literal('balance'),
  Type.Literal('vip'),
])

/** What the cashier sheet shows of an order. */
const CashierOrder = Type.Object({ orderNo: Type.String(), amount: Type.Number(), kind: OrderKind, status: OrderStatus })

/**
 * Settle and fail share this body, so both refuse a missing or overlong order number in the same
 * way.
 */
const OrderNo = Fields({ orderNo: S.text('订单号', { max: 64, required: true }) })

/**
 * Stand-ins for the phone's WeChat authorisation and the payment channels' cashier.
 * Only the sandbox sheets of the web build call these.
 */
export default function sandbox(app: FastifyInstance, { db, config }: Ctx) {
  // Derives the types of req.query and req.body from each route's schema; it returns the same app
  // and changes nothing at run time.
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  // Anyone may ask, so each address may ask only so often; expired codes are swept away.
  api.post('/sandbox/wechat/code', {
    config: perAddress(limitsOf(config).wechatPerAddress),
    schema: {
      summary: 'Stands in for WeChat authorisation: a one-time code for one login, good for five minutes.',
      tags: ['sandbox'],
      response: { 200: Envelope(Type.String()) },
    },
  }, async () => {
    return ok(issueWechatCode(db))
  })

  api.get('/sandbox/pay/order', {
    schema: {
      summary: "One of the caller's orders for the cashier sheet, by its order number or the channel's reference.",
      tags: ['sandbox'],
      security: SESSION,
      querystring: Fields({ ref: S.text('订单号', { max: 64, required: true }) }),
      response: { 200: Envelope(CashierOrder) },
    },
  }, async (req) => {
    const user = requireUser(req)
    // The user id is part of the lookup, so someone else's order comes out as not found.
    const order = findOrderByRef(db, req.query.ref, user.id)
    // The assertions on the next line rely on refuse not returning, since TypeScript does not
    // narrow order through this call.
    if (!order) refuse('订单不存在', 404)
    // Amounts are kept in fen and shown in yuan: 600 becomes 6.
    return ok({ orderNo: order!.order_no, amount: fenToYuan(order!.amount_fen), kind: order!.kind, status: order!.status })
  })

  api.post('/sandbox/pay/settle', {
    schema: {
      summary: "Pays one of the caller's orders and applies its effect once; paying it again changes nothing.",
      tags: ['sandbox'],
      security: SESSION,
      body: OrderNo,
      response: { 200: Envelope(Type.Object({ orderNo: Type.String(), status: OrderStatus, settled: Type.Boolean() })) },
    },
  }, async (req) => {
    const user = requireUser(req)
    const result = settleOrder(db, config, req.body.orderNo, user.id)
    // A repeated payment is still a success; settled only selects the message, so a client must
    // read that flag to tell the two apart.
    return ok(result, result.settled ? '支付成功' : '订单已支付，未重复入账')
  })

  // requireUser is evaluated as an argument, before failOrder runs, so a call without a session
  // touches no order.
  api.post('/sandbox/pay/fail', {
    schema: {
      summary: "Cancels the payment of one of the caller's unpaid orders.",
      tags: ['sandbox'],
      security: SESSION,
      body: OrderNo,
      response: { 200: Envelope(Type.Object({ orderNo: Type.String(), status: OrderStatus })) },
    },
  }, async (req) => ok(failOrder(db, req.body.orderNo, requireUser(req).id), '已取消支付'))
}
