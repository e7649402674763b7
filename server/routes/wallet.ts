/*
 * Registers the wallet's ledger pages, the detail of one entry and the withdrawal request, each
 * for a signed-in caller. The two ledger pages come from one route builder and differ in the
 * accounts they list. The withdrawal handler checks its fields one at a time, so the first bad one
 * decides the message, and then hands a complete request to the market code, which moves the
 * money.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { int, ok, refuse, requiredInt, text, yuanToFen } from '../http/http.ts'
import { ledgerEntry, ledgerPage } from '../market/ledger-entries.ts'
import { Done, Envelope, Fields, Nullable, offsetOf, Paged, Paging, S } from '../http/schema.ts'
import { MAX_WITHDRAWAL_FEN, coinTiles, requestWithdrawal } from '../market/withdrawals.ts'

/**
 * Covers the control ranges on both sides of printable ASCII, including tab, escape and delete. It
 * has no global flag, so test keeps no position between calls.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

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

/**
 * Builds on the list entry's fields, so a field added there appears in the detail schema too.
 */
const EntryDetail = Type.Object({ ...Entry.properties, type: Type.Integer(), relationName: Type.String(), payType: Nullable(Type.Integer()) })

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
      // The schema has already limited direction to the texts 0 and 1, so Number can't give
      // anything else here.
      return ok(ledgerPage(db, me.id, Number(req.query.direction), accounts, offsetOf(req.query)))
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
    // The caller's id goes along with the entry id, so someone else's entry is answered as not
    // found.
    return ok(ledgerEntry(db, me.id, req.params.id))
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
    // Must come first: the type decides whether the amount is read as coins or as yuan.
    if (type !== 2 && type !== 3) refuse('提现类型错误')
    // A request that leaves the platform out counts as 2, Alipay.
    const platform = int(input, 'platform', '提现方式', { fallback: 2 })
    if (platform !== 2) refuse('目前仅支持提现到支付宝')
    let amount: number
    if (type === 3) {
      // Zero is let through here so that it gets the choose-an-amount message below instead of a
      // range error.
      amount = requiredInt(input, 'amount', '提现学习币', { min: 0 })
      if (amount === 0) refuse('请选择提现金额')
      // A whole number isn't enough, it must be one of the offered amounts: 99 is refused however
      // many coins the caller holds.
      if (!coinTiles(db).includes(amount)) refuse('请选择提现金额')
    } else {
      // Turns yuan into whole fen, so 100.3 becomes 10030. The non-null assertion relies on
      // required refusing a missing amount.
      amount = yuanToFen(input.amount, '提现金额', { required: true, max: MAX_WITHDRAWAL_FEN })!
      if (amount === 0) refuse('提现金额须大于0')
    }
    const payNo = text(input, 'payNo', '支付宝账号', { required: true, max: 100 })
    const realName = text(input, 'realName', '真实姓名', { required: true, max: 50 })
    // The operator reads these in a terminal: no control characters.
    if (CONTROL.test(payNo)) refuse('支付宝账号格式错误')
    if (CONTROL.test(realName)) refuse('真实姓名格式错误')
    // The amount's unit follows the kind: coins for coin, fen for balance. The funds and the
    // once-a-day limit are not checked above, so this call can still refuse.
    requestWithdrawal(db, { userId: me.id, kind: type === 3 ? 'coin' : 'balance', amount, platform: 2, payNo, realName })
    return ok(null, '你已申请提现,请稍后注意查收！')
  })
}
