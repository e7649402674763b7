import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { checkEscrow } from '../market/agreements.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ok, refuse } from '../http/http.ts'
import { channelData, checkNeedDeposit, createOrder, effects, type NewOrder } from '../market/orders.ts'
import { pinTarget, type PinKind, pinPeriod } from '../market/circles.ts'
import { dictRate, stmt } from '../market/records.ts'
import { Done, Envelope, Fields, S } from '../http/schema.ts'
import { yuanTiles } from '../market/withdrawals.ts'

const MAX_ORDER_FEN = 100_000_000 // one million yuan
const MAX_PIN_DAYS = 365

/** A channel order: WeChat Pay (1) or Alipay (2), `payType` 1. */
const Channel = {
  payPlatform: S.int('支付方式', { oneOf: [1, 2], msg: '请选择支付方式' }),
  payType: S.int('支付类型', { fallback: 1, oneOf: [1], msg: '支付类型错误' }),
}
const amount = (label: string) => S.requiredYuan(label, { min: 1, max: MAX_ORDER_FEN })

/** The channel's order data: a JSON text for WeChat Pay, a signed parameter text for Alipay. */
const OrderData = { 200: Envelope(Type.String({ description: 'What the chosen channel takes to open its cashier.' })) }

const tags = ['pay']

export default function pay(app: FastifyInstance, ctx: Ctx) {
  const { db, config } = ctx
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  const answer = (order: NewOrder, subject: string) => {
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
    const { needId } = req.params
    const { payPlatform, amount: amountFen } = req.body
    const need = stmt(db, 'SELECT id, sn, create_user, status, protocol_type FROM needs WHERE id = ?').get(needId) as
      | { id: number; sn: string; create_user: number; status: number; protocol_type: number | null }
      | undefined
    if (!need) refuse('需求不存在', 404)
    if (need!.create_user !== user.id) refuse('只能为自己发布的需求托管', 403)
    if (need!.protocol_type === 1) refuse('该需求的托管请在协议中支付')
    if (need!.status > 1) refuse('需求已不在招标阶段，无法托管')
    checkNeedDeposit(db, need!.id, amountFen)
    return answer({ kind: 'need', targetId: need!.id, userId: user.id, amountFen, channel: payPlatform as 1 | 2, payType: 1 }, `招标托管-${need!.sn}`)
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
    const { id } = req.params
    const { payPlatform, amount: amountFen } = req.body
    const p = stmt(db, 'SELECT id, sn, party_a, status FROM protocols WHERE id = ?').get(id) as
      | { id: number; sn: string; party_a: number; status: number }
      | undefined
    if (!p) refuse('协议不存在', 404)
    if (p!.party_a !== user.id) refuse('只有甲方可以托管', 403)
    if (p!.status !== 1 && p!.status !== 6) refuse('当前协议状态不能托管')
    checkEscrow(db, p!.id, user.id, amountFen)
    return answer({ kind: 'protocol', targetId: p!.id, userId: user.id, amountFen, channel: payPlatform as 1 | 2, payType: 1 }, `协议托管-${p!.sn}`)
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
    const { circle, feeFen: feePerDay } = pinTarget(db, req.params.id, type as PinKind, relationId, user.id)
    pinPeriod(db, circle, type as PinKind, relationId, day)
    return answer(
      {
        kind: 'circle',
        targetId: circle.id,
        userId: user.id,
        amountFen: feePerDay * day,
        channel: payPlatform as 1 | 2,
        payType: 1,
        params: { type, relationId, day },
      },
      `圈子置顶-${circle.name}`,
    )
  })

  const buyPost = db.transaction((userId: number, postId: number) => {
    const post = stmt(db, 'SELECT id, price, user_id, apply_status, open_flag FROM posts WHERE id = ?').get(postId) as
      | { id: number; price: number; user_id: number; apply_status: number; open_flag: number }
      | undefined
    if (!post || post.apply_status !== 1 || post.open_flag !== 1) refuse('资讯不存在', 404)
    if (post!.price <= 0) refuse('该资讯免费阅读，无需购买')
    if (post!.user_id === userId) refuse('不能购买自己的资讯')
    if (stmt(db, 'SELECT 1 FROM post_purchases WHERE user_id = ? AND post_id = ?').get(userId, postId)) refuse('已购买过该资讯')
    const order = createOrder(db, { kind: 'post', targetId: postId, userId, amountFen: 0, coins: post!.price, channel: 4, payType: 2 })
    effects.post!(db, order, config)
    stmt(db, "UPDATE orders SET status = 'paid', paid_at = created_at WHERE id = ?").run(order.id)
  })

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
    buyPost(user.id, req.params.postId)
    return ok(null, '购买成功')
  })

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
    if (type === 9) return answer({ kind: 'balance', userId: user.id, amountFen, channel, payType: 1, params: { type } }, '余额充值')
    // Coins are sold only in the amounts the top-up screen offers.
    if (!yuanTiles(db, 'RECHARGE_LEARN_COIN_GROUP').some((yuan) => yuan * 100 === amountFen)) refuse('请选择充值金额')
    // Coins are fixed when the order is made, at the rate then in force.
    const rate = dictRate(db, 'MONEY_TO_LEARN_COIN_RATE')
    if ((amountFen * rate) % 100 !== 0) refuse('充值金额须兑换为整数学习币')
    const coins = (amountFen * rate) / 100
    return answer({ kind: 'balance', userId: user.id, amountFen, coins, channel, payType: 1, params: { type } }, '学习币充值')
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
    const card = stmt(db, 'SELECT id, type, price_fen FROM vip_cards WHERE id = ?').get(req.body.vipId) as
      | { id: number; type: number; price_fen: number }
      | undefined
    if (!card) refuse('会员卡不存在', 404)
    return answer({ kind: 'vip', targetId: card!.id, userId: user.id, amountFen: card!.price_fen, channel: req.body.payPlatform as 1 | 2, payType: 1 }, '会员购买')
  })
}
