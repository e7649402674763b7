import type { DB } from '../db/index.ts'
import type { AppConfig } from '../http/config.ts'
import { refuse } from '../http/http.ts'
import { checkEscrow } from './agreements.ts'
import { pinTarget, type PinKind, pinPeriod } from './circles.ts'
import { checkNeedDeposit, createOrder, effects, type NewOrder } from './orders.ts'
import { dictRate, stmt } from './records.ts'
import { yuanTiles } from './withdrawals.ts'

// What each payment is for, checked before its order is made: a tender's deposit, an agreement's escrow, a pin in
// a circle, coins or a top-up, a membership card; and a paid post bought with coins at once.

type Channel = 1 | 2
/** An order to open with its channel, and the subject the channel shows. */
export interface OrderToOpen {
  order: NewOrder
  subject: string
}

/** The deposit on the user's own tender, up to what its budget still leaves. */
export function needDepositOrder(db: DB, userId: number, needId: number, amountFen: number, channel: Channel): OrderToOpen {
  const need = stmt(db, 'SELECT id, sn, create_user, status, protocol_type FROM needs WHERE id = ?').get(needId) as
    | { id: number; sn: string; create_user: number; status: number; protocol_type: number | null }
    | undefined
  if (!need) refuse('需求不存在', 404)
  if (need!.create_user !== userId) refuse('只能为自己发布的需求托管', 403)
  if (need!.protocol_type === 1) refuse('该需求的托管请在协议中支付')
  if (need!.status > 1) refuse('需求已不在招标阶段，无法托管')
  checkNeedDeposit(db, need!.id, amountFen)
  return { order: { kind: 'need', targetId: need!.id, userId, amountFen, channel, payType: 1 }, subject: `招标托管-${need!.sn}` }
}

/** Party A's escrow of an agreement, up to what is still outstanding. */
export function escrowOrder(db: DB, userId: number, id: number, amountFen: number, channel: Channel): OrderToOpen {
  const p = stmt(db, 'SELECT id, sn, party_a, status FROM protocols WHERE id = ?').get(id) as
    | { id: number; sn: string; party_a: number; status: number }
    | undefined
  if (!p) refuse('协议不存在', 404)
  if (p!.party_a !== userId) refuse('只有甲方可以托管', 403)
  if (p!.status !== 1 && p!.status !== 6) refuse('当前协议状态不能托管')
  checkEscrow(db, p!.id, userId, amountFen)
  return { order: { kind: 'protocol', targetId: p!.id, userId, amountFen, channel, payType: 1 }, subject: `协议托管-${p!.sn}` }
}

/** A pin of the user's item in a circle for some days, priced by the circle. */
export function pinOrder(db: DB, userId: number, circleId: number, type: number, relationId: number, day: number, channel: Channel): OrderToOpen {
  const { circle, feeFen: feePerDay } = pinTarget(db, circleId, type as PinKind, relationId, userId)
  pinPeriod(db, circle, type as PinKind, relationId, day)
  return {
    order: {
      kind: 'circle',
      targetId: circle.id,
      userId,
      amountFen: feePerDay * day,
      channel,
      payType: 1,
      params: { type, relationId, day },
    },
    subject: `圈子置顶-${circle.name}`,
  }
}

/** Buys a paid post with learning coins, at once: the coins go to its author. */
export function buyPost(db: DB, config: AppConfig, userId: number, postId: number) {
  db.transaction(() => {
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
  })()
}

/** Learning coins (type 7) in the amounts the top-up screen offers, or a top-up of the balance (type 9). */
export function topUpOrder(db: DB, userId: number, type: number, amountFen: number, channel: Channel): OrderToOpen {
  if (type === 9) return { order: { kind: 'balance', userId, amountFen, channel, payType: 1, params: { type } }, subject: '余额充值' }
  // Coins are sold only in the amounts the top-up screen offers.
  if (!yuanTiles(db, 'RECHARGE_LEARN_COIN_GROUP').some((yuan) => yuan * 100 === amountFen)) refuse('请选择充值金额')
  // Coins are fixed when the order is made, at the rate then in force.
  const rate = dictRate(db, 'MONEY_TO_LEARN_COIN_RATE')
  if ((amountFen * rate) % 100 !== 0) refuse('充值金额须兑换为整数学习币')
  const coins = (amountFen * rate) / 100
  return { order: { kind: 'balance', userId, amountFen, coins, channel, payType: 1, params: { type } }, subject: '学习币充值' }
}

/** A membership card, at the price the card has. */
export function vipOrder(db: DB, userId: number, vipId: number, channel: Channel): OrderToOpen {
  const card = stmt(db, 'SELECT id, type, price_fen FROM vip_cards WHERE id = ?').get(vipId) as
    | { id: number; type: number; price_fen: number }
    | undefined
  if (!card) refuse('会员卡不存在', 404)
  return { order: { kind: 'vip', targetId: card!.id, userId, amountFen: card!.price_fen, channel, payType: 1 }, subject: '会员购买' }
}
