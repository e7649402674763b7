/*
 * Registers the payment routes. For channel payments a handler takes the signed-in user, lets a
 * builder check the request and describe the order, and passes the result to one shared helper,
 * which stores the order and returns what the cashier needs. Buying a post takes a separate path,
 * since it is settled in learning coins within the request and opens no channel. Amounts are in
 * fen once the schema has read them.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ok } from '../http/http.ts'
import { channelData, createOrder } from '../market/orders.ts'
import { buyPost, escrowOrder, needDepositOrder, pinOrder, topUpOrder, vipOrder, type OrderToOpen } from '../market/payment-orders.ts'
import { Done, Envelope, Fields, S } from '../http/schema.ts'

const MAX_ORDER_FEN = 100_000_000 // one million yuan
const MAX_PIN_DAYS = 365

/** A channel order: WeChat Pay (1) or Alipay (2), `payType` 1. */
const Channel = {
  payPlatform: S.int('支付方式', { oneOf: [1, 2], msg: '请选择支付方式' }),
  payType: S.int('支付类型', { fallback: 1, oneOf: [1], msg: '支付类型错误' }),
}
/**
 * Callers send yuan and handlers receive fen: '12.5' arrives as 1250. The minimum of 1 is
 * therefore one fen, and an amount of 0 is refused.
 */
const amount = (label: string) => S.requiredYuan(label, { min: 1, max: MAX_ORDER_FEN })

/** The channel's order data: a JSON text for WeChat Pay, a signed parameter text for Alipay. */
const OrderData = { 200: Envelope(Type.String({ description: 'What the chosen channel takes to open its cashier.' })) }

const tags = ['pay']

export default function pay(app: FastifyInstance, ctx: Ctx) {
  const { db, config } = ctx
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  // The builder's result is the argument, so the builder has finished before this runs, and if it
  // refuses, no order is stored. The order is created first because the channel data is made from
  // what createOrder returns.
  const answer = ({ order, subject }: OrderToOpen) => {
    const made = createOrder(db, order)
    return ok(channelData(db, config.paySecret, made, subject))
  }

  api.post('/pay/:needId/payment/need', {
    schema: {
      summary: "Opens a channel order for the deposit on the caller's own tender, up to what its budget still leaves.",
      tags,
      security: SESSION,
      params: Fields({ needId: S.id('需求编号') }),
      body: Fields({ ...Channel, amount: amount('托管金额') }),
      response: OrderData,
    },
  }, async (req) => {
    const user = requireUser(req)
    const { payPlatform, amount: amountFen } = req.body
    // The cast narrows a plain number for the builder. It holds because Channel accepts no
    // platform other than 1 and 2.
    return answer(needDepositOrder(db, user.id, req.params.needId, amountFen, payPlatform as 1 | 2))
  })

  api.post('/pay/:id/payment/protocol', {
    schema: {
      summary: "Opens a channel order for party A's escrow of an agreement, up to what is still outstanding.",
      tags,
      security: SESSION,
      params: Fields({ id: S.id('协议编号') }),
      body: Fields({ ...Channel, amount: amount('托管金额') }),
      response: OrderData,
    },
  }, async (req) => {
    const user = requireUser(req)
    const { payPlatform, amount: amountFen } = req.body
    return answer(escrowOrder(db, user.id, req.params.id, amountFen, payPlatform as 1 | 2))
  })

  api.post('/pay/:id/payment/circle', {
    schema: {
      summary: 'Opens a channel order for pinning a post, service or need in a circle for some days, priced by the circle.',
      tags,
      security: SESSION,
      params: Fields({ id: S.id('圈子编号') }),
      body: Fields({
        ...Channel,
        type: S.requiredInt('置顶类型', { min: 1, max: 3 }),
        relationId: S.requiredInt('置顶内容', { min: 1 }),
        day: S.requiredInt('置顶天数', { min: 1, max: MAX_PIN_DAYS }),
      }),
      response: OrderData,
    },
  }, async (req) => {
    const user = requireUser(req)
    const { payPlatform, type, relationId, day } = req.body
    return answer(pinOrder(db, user.id, req.params.id, type, relationId, day, payPlatform as 1 | 2))
  })

  // Shared by both fields, so a channel such as 1 and a payType such as 1 get the same answer.
  // Leaving payPlatform out gets it too, as that field has no fallback.
  const coinsOnly = '资讯只能用学习币购买'
  api.post('/pay/:postId/payment/post', {
    schema: {
      summary: 'Buys a paid post with learning coins, at once: the coins go to its author.',
      tags,
      security: SESSION,
      params: Fields({ postId: S.id('资讯编号') }),
      body: Fields({
        payPlatform: S.int('支付方式', { oneOf: [4], msg: coinsOnly }),
        payType: S.int('支付类型', { fallback: 2, oneOf: [2], msg: coinsOnly }),
      }),
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    buyPost(db, config, user.id, req.params.postId)
    return ok(null, '购买成功')
  })

  // The order of the body's fields decides which fault is reported: type stands before amount, so
  // type 8 with amount 'x' is answered with the message about the type.
  api.post('/pay/payment/balance', {
    schema: {
      summary: 'Opens a channel order that buys learning coins (type 7) or tops up the balance (type 9).',
      tags,
      security: SESSION,
      body: Fields({
        ...Channel,
        type: S.requiredInt('充值类型', { oneOf: [7, 9], msg: '充值类型错误' }),
        amount: amount('充值金额'),
      }),
      response: OrderData,
    },
  }, async (req) => {
    const user = requireUser(req)
    const { type, amount: amountFen } = req.body
    const channel = req.body.payPlatform as 1 | 2
    // The schema checks the amount's form and range, but whether coins are sold at it is left to
    // topUpOrder: 7 yuan is refused for type 7, although it is within range.
    return answer(topUpOrder(db, user.id, type, amountFen, channel))
  })

  api.post('/pay/payment/vip', {
    schema: {
      summary: 'Opens a channel order for a membership card, at the price the card has.',
      tags,
      security: SESSION,
      body: Fields({ ...Channel, vipId: S.requiredInt('会员卡', { min: 1 }) }),
      response: OrderData,
    },
  }, async (req) => {
    const user = requireUser(req)
    // The schema only ensures that vipId is at least 1. Finding the card is left to vipOrder,
    // which refuses an unknown one such as 999.
    return answer(vipOrder(db, user.id, req.body.vipId, req.body.payPlatform as 1 | 2))
  })
}
