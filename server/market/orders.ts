/*
 * Takes a payment order from creation to its end: a row is inserted, data for the payment channel
 * is signed, and settling applies what was paid for. `createOrder` comes first; `channelData` then
 * stores the reference by which `findOrderByRef` can look the order up. `settleOrder` picks a
 * function from `effects` by the order's kind and marks the row paid in the same transaction,
 * while `failOrder` closes an order that is not paid. The non-null assertions after the `refuse`
 * calls rely on `refuse` not returning.
 */
import { createHmac, randomBytes, randomInt } from 'node:crypto'
import Type, { type Static } from 'typebox'
import type { AppConfig } from '../http/config.ts'
import type { DB } from '../db/index.ts'
import { compactTime, fenToYuan, fenToYuanText, refuse, timeText } from '../http/http.ts'
import { addCoins, coinsToFen, takeCoins, writeLedger } from './money.ts'
import { holdEscrow } from './agreements.ts'
import { INVITE_EVENTS, rewardInviter } from './invitations.ts'
import { stmt } from './records.ts'
import { pinEffect } from './circles.ts'
import { OrderStatusSchema as Status, type Order, type OrderKind, type OrderStatus } from './order-rows.ts'

export type { Order, OrderKind, OrderStatus } from './order-rows.ts'

export interface NewOrder {
  kind: OrderKind
  targetId?: number
  userId: number
  /**
   * May be 0: a post bought with coins carries its price in `coins` instead.
   */
  amountFen: number
  /**
   * Needed for a coin top-up and for a post, whose effects read it with a non-null assertion;
   * other orders store null.
   */
  coins?: number
  channel: 1 | 2 | 4
  payType: number
  /**
   * Stored as JSON text, `{}` when absent. A balance order must carry `type` here, because
   * `balanceEffect` chooses between coins and money by it.
   */
  params?: Record<string, unknown>
}

export function createOrder(db: DB, o: NewOrder): Order {
  let orderNo: string
  // Draws again while the number is already in the table. Padding keeps the random part six digits
  // long, so 42 becomes 000042.
  do orderNo = `HM${compactTime()}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
  while (stmt(db, 'SELECT 1 FROM orders WHERE order_no = ?').get(orderNo))
  const { lastInsertRowid } = stmt(
    db,
    `INSERT INTO orders (order_no, kind, target_id, user_id, amount_fen, coins, channel, pay_type, params, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(orderNo, o.kind, o.targetId ?? null, o.userId, o.amountFen, o.coins ?? null, o.channel, o.payType, JSON.stringify(o.params ?? {}), timeText())
  // Reads the row back so the caller gets the id and the column defaults too; the insert does not
  // set `status`.
  return stmt(db, 'SELECT * FROM orders WHERE id = ?').get(lastInsertRowid) as Order
}

/**
 * Sorting the keys makes the signature independent of the order in which fields were added: `{ b:
 * '2', a: '1' }` is signed as `a=1&b=2`. The digest is upper-case hex, so a signature compared
 * with it must be upper case as well.
 */
const sign = (secret: string, fields: Record<string, string>) =>
  createHmac('sha256', secret)
    .update(
      Object.keys(fields)
        .sort()
        .map((k) => `${k}=${fields[k]}`)
        .join('&'),
    )
    .digest('hex')
    .toUpperCase()

/** The order data the chosen channel takes: a JSON text for WeChat Pay, a signed parameter text for Alipay. */
export function channelData(db: DB, secret: string, order: Order, subject: string): string {
  if (order.channel === 1) {
    const prepayId = `wxpre${randomBytes(12).toString('hex')}`
    // Kept on the order so that the id handed to the client leads back to it. Another call for the
    // same order replaces the stored id.
    stmt(db, 'UPDATE orders SET channel_ref = ? WHERE id = ?').run(prepayId, order.id)
    const fields = {
      appid: 'wx-sandbox-hemufang',
      nonceStr: randomBytes(16).toString('hex'),
      packageVal: 'Sign=WXPay',
      partnerId: 'sandbox-merchant',
      prepayId,
      timestamp: String(Math.floor(Date.now() / 1000)),
    }
    return JSON.stringify({ ...fields, sign: sign(secret, fields) })
  }
  // This channel gets no separate id: the order number serves as the reference and is also sent as
  // `out_trade_no`.
  stmt(db, 'UPDATE orders SET channel_ref = ? WHERE id = ?').run(order.order_no, order.id)
  const fields: Record<string, string> = {
    app_id: 'sandbox-hemufang',
    method: 'trade.app.pay',
    charset: 'utf-8',
    timestamp: timeText(),
    out_trade_no: order.order_no,
    total_amount: fenToYuanText(order.amount_fen),
    subject,
    sign_type: 'HMAC-SHA256',
  }
  // The signature covers the raw values and not itself. To check the text built below, decode the
  // values and leave `sign` out before calling `verifySignature`.
  const all = { ...fields, sign: sign(secret, fields) }
  return Object.keys(all)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(all[k as keyof typeof all])}`)
    .join('&')
}

/** Verifies a signature made by `channelData`; used by the sandbox cashier's checks and the tests. */
export function verifySignature(secret: string, fields: Record<string, string>, signature: string): boolean {
  return sign(secret, fields) === signature
}

// ---- what a paid order does, by kind ----

type Effect = (db: DB, order: Order, config: AppConfig) => void

/**
 * Books a deposit on a tender: raises the tender's paid total and the payer's `processing_fen` by
 * the same amount, then writes the ledger and the tender's log.
 */
function needEffect(db: DB, order: Order, config: AppConfig) {
  const need = stmt(db, 'SELECT id, name, status, apply_status FROM needs WHERE id = ?').get(order.target_id) as
    | { id: number; name: string | null; status: number; apply_status: number }
    | undefined
  if (!need) refuse('需求不存在', 404)
  // Checked again here because the tender may have moved on between making the order and paying
  // it.
  if (need!.status > 1) refuse('需求已不在招标阶段，无法托管', 409)
  // Must run before the update below, which raises the total this check reads; afterwards the same
  // deposit would be counted twice.
  checkNeedDeposit(db, need!.id, order.amount_fen)
  const now = timeText()
  stmt(db, 'UPDATE needs SET pay_amount_fen = pay_amount_fen + ? WHERE id = ?').run(order.amount_fen, need!.id)
  stmt(db, 'UPDATE users SET processing_fen = processing_fen + ? WHERE id = ?').run(order.amount_fen, order.user_id)
  writeLedger(db, {
    userId: order.user_id,
    type: 6,
    title: '招标托管',
    direction: 0,
    account: 'channel',
    amountFen: order.amount_fen,
    payType: order.channel,
    relationId: need!.id,
    relationName: need!.name ?? '',
    orderNo: order.order_no,
  })
  stmt(db, 'INSERT INTO need_logs (need_id, status, content, create_user, created_at) VALUES (?, 1, ?, ?, ?)').run(
    need!.id,
    `已托管资金${fenToYuan(order.amount_fen)}元`,
    order.user_id,
    now,
  )
  rewardInviter(db, order.user_id, INVITE_EVENTS.firstEscrow)
  // With automatic review a paid tender goes online at once; otherwise it waits for the operator.
  if (config.review === 'auto' && need!.apply_status === 0) {
    // Only status 0 moves to 1; a tender already at 1 keeps its status and just gains the
    // approval.
    stmt(db, 'UPDATE needs SET apply_status = 1, status = CASE WHEN status = 0 THEN 1 ELSE status END WHERE id = ?').run(need!.id)
    stmt(db, 'INSERT INTO need_logs (need_id, status, content, create_user, created_at) VALUES (?, 1, ?, NULL, ?)').run(
      need!.id,
      '审核通过，需求已上线招标',
      now,
    )
  }
}

/** A tender's deposits add up to at most its budget; checked when the order is made and again when it is paid. */
export function checkNeedDeposit(db: DB, needId: number, amountFen: number) {
  const n = stmt(db, 'SELECT amount_fen, pay_amount_fen FROM needs WHERE id = ?').get(needId) as { amount_fen: number; pay_amount_fen: number }
  // With a budget of 100000 fen and 60000 already paid, the room is 40000: a deposit of 40000
  // passes and 40001 is refused.
  const room = n.amount_fen - n.pay_amount_fen
  if (room <= 0) refuse('托管金额已达预算，无需再托管', 409)
  if (amountFen > room) refuse(`托管金额不能超过预算，最多还可托管${fenToYuan(room)}元`)
}

/**
 * Type 7 credits learning coins, and any other type adds the paid amount to `recharge_fen`. The
 * coin count comes from the order, so a rate changed since the order was made has no influence.
 */
function balanceEffect(db: DB, order: Order) {
  const { type } = JSON.parse(order.params) as { type: number }
  if (type === 7) {
    addCoins(db, order.user_id, order.coins!, 'bought')
    writeLedger(db, {
      userId: order.user_id,
      type: 15,
      title: '充值学习币',
      direction: 1,
      account: 'coin',
      amountFen: order.amount_fen,
      coins: order.coins!,
      payType: order.channel,
      orderNo: order.order_no,
    })
  } else {
    stmt(db, 'UPDATE users SET recharge_fen = recharge_fen + ? WHERE id = ?').run(order.amount_fen, order.user_id)
    writeLedger(db, {
      userId: order.user_id,
      type: 1,
      title: '充值',
      direction: 1,
      account: 'recharge',
      amountFen: order.amount_fen,
      payType: order.channel,
      orderNo: order.order_no,
    })
  }
}

/**
 * Moves the coins from buyer to author and records the purchase. `buyPost` calls it directly
 * within its own transaction, so a refusal here also undoes the order just created.
 */
function postEffect(db: DB, order: Order) {
  const post = stmt(db, 'SELECT id, title, user_id FROM posts WHERE id = ?').get(order.target_id) as
    | { id: number; title: string; user_id: number }
    | undefined
  if (!post) refuse('资讯不存在', 404)
  const coins = order.coins!
  // Coins are taken before anything is given, so a buyer who is short stops the effect before the
  // purchase row or the author's credit is written.
  if (!takeCoins(db, order.user_id, coins)) refuse('学习币不足，请先充值')
  stmt(db, 'INSERT INTO post_purchases (user_id, post_id, created_at) VALUES (?, ?, ?)').run(order.user_id, post!.id, timeText())
  addCoins(db, post!.user_id, coins, 'earned')
  // The money value is worked out from the coins, since such an order is created with an amount of
  // 0.
  const amountFen = coinsToFen(db, coins)
  // Shared by two mirrored ledger rows, one outgoing for the buyer and one incoming for the
  // author, each naming the other as counterpart.
  const common = { account: 'coin' as const, amountFen, coins, payType: 4, relationId: post!.id, relationName: post!.title, orderNo: order.order_no }
  writeLedger(db, { ...common, userId: order.user_id, type: 7, title: '资讯购买', direction: 0, counterpartUserId: post!.user_id })
  writeLedger(db, { ...common, userId: post!.user_id, type: 8, title: '资讯售出', direction: 1, counterpartUserId: order.user_id })
}

/**
 * Used only to build the ledger's text: plan 2 with card type 1 gives 服务会员月卡. An unknown plan
 * falls back to 会员 and an unknown card type to nothing.
 */
const PLAN_NAMES: Record<number, string> = { 1: '资讯会员', 2: '服务会员', 3: '圈主会员' }
const CARD_NAMES: Record<number, string> = { 1: '月卡', 2: '季卡', 3: '年卡', 4: '体验卡' }

/** A membership card starts its plan now, or extends one still running from its end. */
function vipEffect(db: DB, order: Order) {
  const card = stmt(db, 'SELECT id, type, card_type, days FROM vip_cards WHERE id = ?').get(order.target_id) as
    | { id: number; type: number; card_type: number; days: number }
    | undefined
  if (!card) refuse('会员卡不存在', 404)
  const now = timeText()
  const held = stmt(db, 'SELECT end_time FROM memberships WHERE user_id = ? AND type = ?').get(order.user_id, card!.type) as { end_time: string } | undefined
  // The end time is compared with now as text, which works only while both share a format that
  // sorts by time. A 30-day card bought with 10 days left therefore ends 40 days from now; after
  // expiry it counts from now.
  const from = held && held.end_time > now ? new Date(held.end_time.replace(' ', 'T')) : new Date()
  const endTime = timeText(new Date(from.getTime() + card!.days * 24 * 3600 * 1000))
  // The upsert keeps one row per user and plan type, so buying again moves the end time instead of
  // adding a membership.
  stmt(
    db,
    'INSERT INTO memberships (user_id, type, end_time) VALUES (?, ?, ?) ON CONFLICT (user_id, type) DO UPDATE SET end_time = excluded.end_time',
  ).run(order.user_id, card!.type, endTime)
  writeLedger(db, {
    userId: order.user_id,
    type: 17,
    title: '购买会员',
    direction: 0,
    account: 'channel',
    amountFen: order.amount_fen,
    payType: order.channel,
    relationId: card!.id,
    relationName: `${PLAN_NAMES[card!.type] ?? '会员'}${CARD_NAMES[card!.card_type] ?? ''}`,
    relationDesc: `有效期至${endTime}`,
    orderNo: order.order_no,
  })
}

/** Effects of a paid order, by kind. */
export const effects: Partial<Record<OrderKind, Effect>> = {
  need: needEffect,
  protocol: holdEscrow,
  balance: balanceEffect,
  post: postEffect,
  vip: vipEffect,
  circle: pinEffect,
}

/** A settled order; `settled` is true only for the settle that applied the effect. */
export const SettledOrder = Type.Object({ orderNo: Type.String(), status: Status, settled: Type.Boolean() })
export type SettleResult = Static<typeof SettledOrder>

/** Marks an order paid and applies its effect, once, in one transaction. */
export const settleOrder = (db: DB, config: AppConfig, orderNo: string, userId: number): SettleResult =>
  db.transaction((): SettleResult => {
    // The user is part of the lookup, so someone else's order is answered exactly like one that
    // does not exist.
    const order = stmt(db, 'SELECT * FROM orders WHERE order_no = ? AND user_id = ?').get(orderNo, userId) as Order | undefined
    if (!order) refuse('订单不存在', 404)
    // A repeated settle succeeds without running the effect again, which keeps a payment from
    // being credited twice.
    if (order!.status === 'paid') return { orderNo, status: 'paid', settled: false }
    if (order!.status === 'failed') refuse('订单已取消，不能再支付', 409)
    const effect = effects[order!.kind]
    if (!effect) refuse('该类订单暂不能结算', 501)
    // Runs before the order is marked paid. If it throws, the transaction rolls back its writes
    // and the order stays pending.
    effect!(db, order!, config)
    stmt(db, "UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'").run(timeText(), order!.id)
    return { orderNo, status: 'paid', settled: true }
  })()

/** A cancelled order. */
export const FailedOrder = Type.Object({ orderNo: Type.String(), status: Status })

/**
 * Cancels the user's own order. Cancelling one that already failed gives the same answer again,
 * while a paid one is refused because its effect has been applied.
 */
export const failOrder = (db: DB, orderNo: string, userId: number): Static<typeof FailedOrder> =>
  db.transaction(() => {
    const order = stmt(db, 'SELECT * FROM orders WHERE order_no = ? AND user_id = ?').get(orderNo, userId) as Order | undefined
    if (!order) refuse('订单不存在', 404)
    if (order!.status === 'paid') refuse('订单已支付，不能取消', 409)
    stmt(db, "UPDATE orders SET status = 'failed' WHERE id = ?").run(order!.id)
    return { orderNo, status: 'failed' as OrderStatus }
  })()

/**
 * Accepts either the channel's reference or the order number. The parentheses matter: `AND` binds
 * tighter than `OR`, so without them a match on `channel_ref` would skip the user check.
 */
export function findOrderByRef(db: DB, ref: string, userId: number): Order | undefined {
  return stmt(db, 'SELECT * FROM orders WHERE (channel_ref = ? OR order_no = ?) AND user_id = ?').get(ref, ref, userId) as Order | undefined
}
