/*
 * Turns a signed-in user's payment request into an order. The routes check the input, load
 * whatever is being paid for and refuse what does not fit. Most then hand the order to the shared
 * answer helper, which returns the data for the WeChat Pay or Alipay step; a post is instead
 * bought with coins and settled on the spot in buyPost. Code after a refuse call reads the row
 * through a non-null assertion, so it relies on refuse throwing rather than returning.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { checkEscrow } from '../agreements.ts'
import { requireUser, type Ctx } from '../context.ts'
import { fields, idParam, int, ok, params, refuse, requiredInt, yuanToFen } from '../http.ts'
import { channelData, checkNeedDeposit, createOrder, effects, type NewOrder } from '../orders.ts'
import { pinTarget, type PinKind } from '../circles.ts'
import { dictRate, stmt } from '../records.ts'

const MAX_ORDER_FEN = 100_000_000 // one million yuan
const MAX_PIN_DAYS = 365

/** A channel order: WeChat Pay (1) or Alipay (2), `payType` 1. */
function channelOf(input: Record<string, unknown>): 1 | 2 {
  const platform = int(input, 'payPlatform', '支付方式')
  if (platform !== 1 && platform !== 2) refuse('请选择支付方式')
  // A request may leave payType out and gets 1; any other value is refused.
  const payType = int(input, 'payType', '支付类型', { fallback: 1 })
  if (payType !== 1) refuse('支付类型错误')
  return platform as 1 | 2
}

/**
 * The limits are in fen, so the smallest amount is 0.01 yuan. An absent amount is refused because
 * of required, which is what the non-null assertion leans on.
 */
const amountOf = (input: Record<string, unknown>, label: string) =>
  yuanToFen(input.amount, label, { required: true, min: 1, max: MAX_ORDER_FEN })!

export default function pay(api: FastifyInstance, ctx: Ctx) {
  const { db, config } = ctx

  const answer = (order: NewOrder, subject: string) => {
    const made = createOrder(db, order)
    return ok(channelData(db, config.paySecret, made, subject))
  }

  api.post('/pay/:needId/payment/need', async (req) => {
    const user = requireUser(req)
    const needId = idParam(params(req).needId, '需求编号')
    const input = fields(req)
    const channel = channelOf(input)
    const amountFen = amountOf(input, '托管金额')
    const need = stmt(db, 'SELECT id, sn, create_user, status, protocol_type FROM needs WHERE id = ?').get(needId) as
      | { id: number; sn: string; create_user: number; status: number; protocol_type: number | null }
      | undefined
    if (!need) refuse('需求不存在', 404)
    if (need!.create_user !== user.id) refuse('只能为自己发布的需求托管', 403)
    if (need!.protocol_type === 1) refuse('该需求的托管请在协议中支付')
    // Status 0 and 1 pass; from 2 upwards the need no longer takes a deposit.
    if (need!.status > 1) refuse('需求已不在招标阶段，无法托管')
    // Nothing is awaited between reading the need and creating the order, so no other request in
    // this process can change the need in between.
    checkNeedDeposit(db, need!.id, amountFen)
    return answer({ kind: 'need', targetId: need!.id, userId: user.id, amountFen, channel, payType: 1 }, `招标托管-${need!.sn}`)
  })

  api.post('/pay/:id/payment/protocol', async (req) => {
    const user = requireUser(req)
    const id = idParam(params(req).id, '协议编号')
    const input = fields(req)
    const channel = channelOf(input)
    const amountFen = amountOf(input, '托管金额')
    const p = stmt(db, 'SELECT id, sn, party_a, status FROM protocols WHERE id = ?').get(id) as
      | { id: number; sn: string; party_a: number; status: number }
      | undefined
    if (!p) refuse('协议不存在', 404)
    if (p!.party_a !== user.id) refuse('只有甲方可以托管', 403)
    // Party A can pay in status 1 or 6; the amount itself is then judged by checkEscrow, before an
    // order exists.
    if (p!.status !== 1 && p!.status !== 6) refuse('当前协议状态不能托管')
    checkEscrow(db, p!.id, user.id, amountFen)
    return answer({ kind: 'protocol', targetId: p!.id, userId: user.id, amountFen, channel, payType: 1 }, `协议托管-${p!.sn}`)
  })

  api.post('/pay/:id/payment/circle', async (req) => {
    const user = requireUser(req)
    const circleId = idParam(params(req).id, '圈子编号')
    const input = fields(req)
    const channel = channelOf(input)
    const type = requiredInt(input, 'type', '置顶类型', { min: 1, max: 3 })
    const relationId = requiredInt(input, 'relationId', '置顶内容', { min: 1 })
    const day = requiredInt(input, 'day', '置顶天数', { min: 1, max: MAX_PIN_DAYS })
    // The fee comes from pinTarget and not from the request. It is per day, so 500 fen for 3 days
    // makes an order of 1500 fen.
    const { circle, feeFen: feePerDay } = pinTarget(db, circleId, type as PinKind, relationId, user.id)
    return answer(
      { kind: 'circle', targetId: circle.id, userId: user.id, amountFen: feePerDay * day, channel, payType: 1, params: { type, relationId, day } },
      `圈子置顶-${circle.name}`,
    )
  })

  // The checks, the order, its effects and the paid mark form one transaction: a throw at any step
  // rolls all of it back, so a refused purchase leaves no order behind.
  const buyPost = db.transaction((userId: number, postId: number) => {
    const post = stmt(db, 'SELECT id, price, user_id, apply_status, open_flag FROM posts WHERE id = ?').get(postId) as
      | { id: number; price: number; user_id: number; apply_status: number; open_flag: number }
      | undefined
    // A missing, unapproved or closed post gets the same 404, so the reply does not reveal which
    // it was.
    if (!post || post.apply_status !== 1 || post.open_flag !== 1) refuse('资讯不存在', 404)
    if (post!.price <= 0) refuse('该资讯免费阅读，无需购买')
    if (post!.user_id === userId) refuse('不能购买自己的资讯')
    if (stmt(db, 'SELECT 1 FROM post_purchases WHERE user_id = ? AND post_id = ?').get(userId, postId)) refuse('已购买过该资讯')
    // The price is in coins, so the money amount is 0 and the cost travels in coins.
    const order = createOrder(db, { kind: 'post', targetId: postId, userId, amountFen: 0, coins: post!.price, channel: 4, payType: 2 })
    effects.post!(db, order, config)
    // No outside payment is awaited, so the order becomes paid here, with paid_at equal to its own
    // created_at.
    stmt(db, "UPDATE orders SET status = 'paid', paid_at = created_at WHERE id = ?").run(order.id)
  })

  api.post('/pay/:postId/payment/post', async (req) => {
    const user = requireUser(req)
    const postId = idParam(params(req).postId, '资讯编号')
    const input = fields(req)
    // channelOf cannot serve here, as it accepts platforms 1 and 2; coins are platform 4, with
    // payType 2 as the default.
    if (int(input, 'payPlatform', '支付方式') !== 4 || int(input, 'payType', '支付类型', { fallback: 2 }) !== 2) {
      refuse('资讯只能用学习币购买')
    }
    buyPost(user.id, postId)
    return ok(null, '购买成功')
  })

  api.post('/pay/payment/balance', async (req: FastifyRequest) => {
    const user = requireUser(req)
    const input = fields(req)
    const channel = channelOf(input)
    const type = requiredInt(input, 'type', '充值类型')
    if (type !== 7 && type !== 9) refuse('充值类型错误')
    const amountFen = amountOf(input, '充值金额')
    // Type 9 tops up the money balance and needs no rate; type 7 goes on to buy coins.
    if (type === 9) return answer({ kind: 'balance', userId: user.id, amountFen, channel, payType: 1, params: { type } }, '余额充值')
    // Coins are fixed when the order is made, at the rate then in force.
    const rate = dictRate(db, 'MONEY_TO_LEARN_COIN_RATE')
    // The rate is coins per yuan and the amount is in fen, hence the division by 100. At a rate of
    // 10, 150 fen gives 1500 and so 15 coins, while 155 fen gives 1550, which would be 15.5 coins
    // and is refused.
    if ((amountFen * rate) % 100 !== 0) refuse('充值金额须兑换为整数学习币')
    const coins = (amountFen * rate) / 100
    return answer({ kind: 'balance', userId: user.id, amountFen, coins, channel, payType: 1, params: { type } }, '学习币充值')
  })

  api.post('/pay/payment/vip', async (req) => {
    const user = requireUser(req)
    const input = fields(req)
    const channel = channelOf(input)
    const vipId = requiredInt(input, 'vipId', '会员卡', { min: 1 })
    // The amount is taken from the card's stored price, so the request names a card but cannot set
    // what it costs.
    const card = stmt(db, 'SELECT id, type, price_fen FROM vip_cards WHERE id = ?').get(vipId) as
      | { id: number; type: number; price_fen: number }
      | undefined
    if (!card) refuse('会员卡不存在', 404)
    return answer({ kind: 'vip', targetId: card!.id, userId: user.id, amountFen: card!.price_fen, channel, payType: 1 }, '会员购买')
  })
}
