import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type, { type Static } from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import type { DB } from '../db/index.ts'
import { fenToYuan, int, ok, refuse, requiredInt, text, yuanToFen } from '../http/http.ts'
import { coinsToFen } from '../market/money.ts'
import { stmt } from '../market/records.ts'
import { Done, Envelope, Fields, Nullable, offsetOf, Paged, Paging, S } from '../http/schema.ts'
import { MAX_WITHDRAWAL_FEN, coinTiles, requestWithdrawal } from '../market/withdrawals.ts'

interface LedgerRow {
  id: number
  user_id: number
  type: number
  title: string
  direction: 0 | 1
  account: string
  amount_fen: number
  coins: number | null
  pay_type: number | null
  relation_id: number | null
  relation_name: string | null
  relation_desc: string | null
  created_at: string
  self_nick: string
  self_avatar: string
  other_nick: string | null
  other_avatar: string | null
  withdrawal_status: string | null
}

const PLATFORM = { nick: '禾木坊平台', avatar: '' }
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

const PAY_TEXTS: Record<number, string> = { 1: '微信支付', 2: '支付宝支付', 3: '余额', 4: '学习币' }
const WITHDRAWAL_TEXTS: Record<string, string> = { pending: '提现处理中', paid: '已到账', declined: '已退回' }

const select = `
  SELECT l.*, me.nick_name AS self_nick, me.avatar AS self_avatar, o.nick_name AS other_nick, o.avatar AS other_avatar,
    CASE WHEN l.type IN (2, 16, 19) AND l.direction = 0 THEN w.status END AS withdrawal_status
  FROM ledger l JOIN users me ON me.id = l.user_id
  LEFT JOIN users o ON o.id = l.counterpart_user_id
  LEFT JOIN withdrawals w ON w.id = l.relation_id AND l.type IN (2, 16, 19)`

const Entry = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  amount: Type.Number(),
  relationDesc: Type.String(),
  desc: Type.String(),
  createTime: Type.String(),
  buyAvatar: Type.String(),
  buyNickName: Type.String(),
  sellAvatar: Type.String(),
  sellNickName: Type.String(),
})

const EntryDetail = Type.Object({ ...Entry.properties, type: Type.Integer(), relationName: Type.String(), payType: Nullable(Type.Integer()) })

/**
 * An entry as the ledger pages show it, with the other side of the business where each screen looks for it.
 * The coin ledger's rows show the buying side under income and the selling side under spending; the balance
 * entry's detail shows the selling side for income and the buying side for spending. Either way the viewer
 * sees who the money came from or went to, never themselves.
 */
function entryItem(db: DB, r: LedgerRow): Static<typeof Entry> {
  const self = { nick: r.self_nick, avatar: r.self_avatar }
  const other = r.other_nick !== null ? { nick: r.other_nick, avatar: r.other_avatar ?? '' } : PLATFORM
  const otherBuys = r.account === 'coin' ? r.direction === 1 : r.direction === 0
  const [buy, sell] = otherBuys ? [other, self] : [self, other]
  // Coin entries travel in yuan at the exchange-back rate, so the screens show the coins exactly.
  const amount = r.account === 'coin' && r.coins !== null ? fenToYuan(coinsToFen(db, r.coins)) : fenToYuan(r.amount_fen)
  // The row reads "business。detail": the item's name, then the stage or serial and how the money moved.
  const how = r.withdrawal_status ? WITHDRAWAL_TEXTS[r.withdrawal_status] : r.pay_type ? (PAY_TEXTS[r.pay_type] ?? '') : ''
  // An entry that belongs to no item (a top-up) is its own business, so the line never opens with "。".
  const relationDesc = r.relation_name || r.relation_desc || r.title
  const desc = [r.relation_name ? r.relation_desc : null, how].filter((part) => part).join(' · ')
  return {
    id: r.id,
    title: r.title,
    amount,
    relationDesc,
    desc,
    createTime: r.created_at,
    buyAvatar: buy.avatar,
    buyNickName: buy.nick,
    sellAvatar: sell.avatar,
    sellNickName: sell.nick,
  }
}

// The amount is read by kind (coins or yuan) once the kind is known, and each field's rule comes before the
// next field is read: these are read by the handler, in that order.
const byKind = (description: string) => Type.Optional(Type.Unknown({ description }))

export default function wallet(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const tags = ['wallet']

  const ledgerRoute = (url: string, summary: string, accounts: string[]) =>
    api.get(url, {
      schema: {
        summary,
        tags,
        security: SESSION,
        querystring: Fields({
          // Only these two texts: the client sends the direction as a text.
          direction: S.choice('收支方向', ['0', '1'], '收支方向错误', { required: true }),
          ...Paging,
        }),
        response: { 200: Envelope(Paged(Entry)) },
      },
    }, async (req) => {
      const me = requireUser(req)
      const direction = Number(req.query.direction)
      const { pageSize, offset } = offsetOf(req.query)
      const marks = accounts.map(() => '?').join(', ')
      const where = `l.user_id = ? AND l.direction = ? AND l.account IN (${marks})`
      const rows = stmt(db, `${select} WHERE ${where} ORDER BY l.id DESC LIMIT ? OFFSET ?`).all(me.id, direction, ...accounts, pageSize, offset) as LedgerRow[]
      const { total } = stmt(db, `SELECT COUNT(*) AS total FROM ledger l WHERE ${where}`).get(me.id, direction, ...accounts) as { total: number }
      return ok({ records: rows.map((r) => entryItem(db, r)), total })
    })

  // The balance ledger also lists what was paid straight through a channel (escrow, membership).
  ledgerRoute('/transaction/log/amount', "The caller's balance entries of one direction (1 income, 0 spending), newest first.", ['balance', 'recharge', 'channel'])
  ledgerRoute('/transaction/log/coin', "The caller's learning-coin entries of one direction (1 income, 0 spending), newest first.", ['coin'])

  api.get('/transaction/log/:id/detail', {
    schema: {
      summary: "One of the caller's own ledger entries in full.",
      tags,
      security: SESSION,
      params: Fields({ id: S.id('明细编号') }),
      response: { 200: Envelope(EntryDetail) },
    },
  }, async (req) => {
    const me = requireUser(req)
    const { id } = req.params
    const row = stmt(db, `${select} WHERE l.id = ? AND l.user_id = ?`).get(id, me.id) as LedgerRow | undefined
    if (!row) refuse('明细不存在', 404)
    return ok({ ...entryItem(db, row!), type: row!.type, relationName: row!.relation_name || row!.title, payType: row!.pay_type })
  })

  api.post('/pay/withdraw', {
    schema: {
      summary: 'Asks to take balance (type 2, yuan) or learning coins (type 3, one of the offered amounts) out to an Alipay account, once a day each.',
      tags,
      security: SESSION,
      body: Fields({
        type: S.requiredInt('提现类型'),
        platform: byKind('提现方式'),
        amount: byKind('提现金额'),
        payNo: byKind('支付宝账号'),
        realName: byKind('真实姓名'),
      }),
      response: { 200: Done },
    },
  }, async (req) => {
    const me = requireUser(req)
    const input = req.body
    const { type } = input
    if (type !== 2 && type !== 3) refuse('提现类型错误')
    const platform = int(input, 'platform', '提现方式', { fallback: 2 })
    if (platform !== 2) refuse('目前仅支持提现到支付宝')
    let amount: number
    if (type === 3) {
      amount = requiredInt(input, 'amount', '提现学习币', { min: 0 })
      if (amount === 0) refuse('请选择提现金额')
      if (!coinTiles(db).includes(amount)) refuse('请选择提现金额')
    } else {
      amount = yuanToFen(input.amount, '提现金额', { required: true, max: MAX_WITHDRAWAL_FEN })!
      if (amount === 0) refuse('提现金额须大于0')
    }
    const payNo = text(input, 'payNo', '支付宝账号', { required: true, max: 100 })
    const realName = text(input, 'realName', '真实姓名', { required: true, max: 50 })
    // The operator reads these in a terminal: no control characters.
    if (CONTROL.test(payNo)) refuse('支付宝账号格式错误')
    if (CONTROL.test(realName)) refuse('真实姓名格式错误')
    requestWithdrawal(db, { userId: me.id, kind: type === 3 ? 'coin' : 'balance', amount, platform: 2, payNo, realName })
    return ok(null, '你已申请提现,请稍后注意查收！')
  })
}
