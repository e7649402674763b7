import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { requireUser, type Ctx } from '../context.ts'
import { fenToYuan, fields, ok, refuse, text } from '../http.ts'
import { failOrder, findOrderByRef, settleOrder } from '../orders.ts'
import { limitsOf } from '../config.ts'
import { perAddress } from '../limits.ts'
import { stmt } from '../records.ts'

const WECHAT_CODE_TTL_MS = 5 * 60 * 1000

/**
 * Stand-ins for the phone's WeChat authorisation and the payment channels' cashier.
 * Only the sandbox sheets of the web build call these.
 */
export default function sandbox(api: FastifyInstance, { db, config }: Ctx) {
  // Anyone may ask, so each address may ask only so often; expired codes are swept away.
  api.post('/sandbox/wechat/code', { config: perAddress(limitsOf(config).wechatPerAddress) }, async () => {
    const code = `wx${randomBytes(16).toString('hex')}`
    stmt(db, 'INSERT INTO wechat_codes (code, expires_at) VALUES (?, ?)').run(code, Date.now() + WECHAT_CODE_TTL_MS)
    return ok(code)
  })

  api.get('/sandbox/pay/order', async (req) => {
    const user = requireUser(req)
    const ref = text(fields(req), 'ref', '订单号', { max: 64, required: true })
    const order = findOrderByRef(db, ref, user.id)
    if (!order) refuse('订单不存在', 404)
    return ok({ orderNo: order!.order_no, amount: fenToYuan(order!.amount_fen), kind: order!.kind, status: order!.status })
  })

  api.post('/sandbox/pay/settle', async (req) => {
    const user = requireUser(req)
    const orderNo = text(fields(req), 'orderNo', '订单号', { max: 64, required: true })
    const result = settleOrder(db, config, orderNo, user.id)
    return ok(result, result.settled ? '支付成功' : '订单已支付，未重复入账')
  })

  api.post('/sandbox/pay/fail', async (req) => {
    const user = requireUser(req)
    const orderNo = text(fields(req), 'orderNo', '订单号', { max: 64, required: true })
    return ok(failOrder(db, orderNo, user.id), '已取消支付')
  })
}
