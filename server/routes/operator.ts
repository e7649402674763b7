/*
 * Registers the operator console's HTTP routes and translates between requests and the functions
 * that do the work. A hook checks the secret first and leaves the operator's name on the request,
 * which the handlers for acts then pass on so the act can be attributed. Path ids and choices are
 * judged by the schemas, free texts by words() in the handlers, and the review routes read their
 * kind and id by hand to keep a fixed order of refusals. Acts run inside act(), which turns their
 * refusals into HTTP errors; lists and searches are wrapped in ok() directly.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type, { type Static, type TSchema } from 'typebox'
import { createHash, timingSafeEqual } from 'node:crypto'
import { OPERATOR } from '../http/api-document.ts'
import type { Ctx } from '../http/context.ts'
import { ApiError, fenToYuan, ok } from '../http/http.ts'
import { Done, Envelope, Fields, Nullable, Paging, S } from '../http/schema.ts'
import {
  AuditReport,
  Certification,
  DECLINE_REASON,
  Dispute,
  FeedbackEntry,
  LogEntry,
  OneOf,
  MAX_REASON,
  OperatorError,
  REVIEW_KINDS,
  Report,
  ReviewQueue,
  UserBrief,
  approveItem,
  auditReport,
  decideCertification,
  decline,
  disputeList,
  feedbackList,
  handleReport,
  operatorLog,
  payOut,
  pendingCertifications,
  pendingWithdrawals,
  rejectItem,
  replyToFeedback,
  reportList,
  reviewQueue,
  settleStage,
  withdrawalAmount,
  type Operator,
  type ReviewKind,
} from '../market/operator-acts.ts'
import { MAX_REPLY } from '../market/feedback.ts'
import { stmt } from '../market/records.ts'
import { MAX_FREEZE_REASON, freezeAccount, unfreezeAccount } from '../market/account-freeze.ts'
import { FoundUser, LEDGERS, LedgerLine, MAX_QUERY, OrderSearch, UserPage, findOrder, findUsers, ledgerPage, userPage } from '../market/customer-service.ts'

// The operator console's requests (/api/operator/...). Each carries the operator secret in
// `X-Operator-Secret` and the operator's name (URI-encoded) in `X-Operator-Name`; a user's session
// grants nothing here. The acts are the command's own (server/market/operator-acts.ts).

export const OPERATOR_SECRET_HEADER = 'x-operator-secret'
/**
 * Both header names are in lower case because Node lowercases incoming header names; a key with
 * capitals would find nothing in req.headers.
 */
export const OPERATOR_NAME_HEADER = 'x-operator-name'
export const MAX_OPERATOR_NAME = 40

/**
 * A SHA-256 digest has 32 bytes for a text of any length. timingSafeEqual throws when its inputs
 * differ in length, so hashing both sides is also what allows them to be compared at all.
 */
const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest()

/** Compared as digests, so neither the content nor the length of the secret shows in the time taken. */
export function secretMatches(given: unknown, secret: string | undefined): boolean {
  // With no secret configured everything is refused, even an empty header that would equal an
  // empty setting. The type check covers a missing header.
  if (!secret || typeof given !== 'string' || given === '') return false
  return timingSafeEqual(digest(given), digest(secret))
}

/**
 * Decodes, trims and then checks the name, throwing a 400 with the first rule it breaks. The hook
 * calls it after the secret has matched, so a caller without the secret learns nothing about the
 * name.
 */
function operatorName(req: FastifyRequest): string {
  const raw = req.headers[OPERATOR_NAME_HEADER]
  let name = ''
  if (typeof raw === 'string') {
    try {
      // decodeURIComponent throws on a broken escape such as %E4%, which would otherwise surface
      // as an unexpected server error.
      name = decodeURIComponent(raw).trim()
    } catch {
      throw new ApiError(400, 'the operator name is not readable')
    }
  }
  if (name === '') throw new ApiError(400, 'the operator name is missing')
  // Spreading counts code points, so an emoji made of two UTF-16 units counts once. The limit
  // applies to the decoded name: 40 Chinese characters pass although their encoded form is 360
  // characters long.
  if ([...name].length > MAX_OPERATOR_NAME) throw new ApiError(400, `the operator name must be at most ${MAX_OPERATOR_NAME} characters`)
  // Covers control characters and invisible format characters. The name is printed in a
  // tab-separated log line, where a tab or line break would upset the columns. Blanks and line
  // breaks at the ends were trimmed earlier, so this concerns what is left inside.
  if (/[\p{Cc}\p{Cf}]/u.test(name)) throw new ApiError(400, 'the operator name may not hold control characters')
  return name
}

/**
 * Shared by id() and PathId, so an id is refused in the same words whether it is read by hand or
 * by a schema.
 */
const ID_REFUSAL = (what: string) => `the ${what} id must be a positive whole number`

const id = (raw: string | undefined, what: string): number => {
  // The pattern admits 1 to 16 digits without a leading zero, which rules out 0, 1.5 and signs.
  // Sixteen digits can still exceed what a number holds exactly: 9007199254740993 would turn into
  // 9007199254740992, another item's id, so the second check refuses it.
  if (raw === undefined || !/^[1-9]\d{0,15}$/.test(raw) || !Number.isSafeInteger(Number(raw))) throw new ApiError(400, ID_REFUSAL(what))
  return Number(raw)
}

/**
 * Reads one text field: key is its name in the body, what is the word used in refusals. The result
 * is trimmed and at most max characters long; with required set to false an absent or blank text
 * gives an empty string, which the caller can replace by a default.
 */
function words(input: Record<string, unknown>, key: string, what: string, max: number, required = true): string {
  const raw = input[key]
  // Absent, null and empty are treated alike, and before the type check, so a missing field is
  // reported as empty and not as the wrong type.
  if (raw === undefined || raw === null || raw === '') {
    if (required) throw new ApiError(400, `the ${what} must not be empty`)
    return ''
  }
  if (typeof raw !== 'string') throw new ApiError(400, `the ${what} must be a text`)
  const value = raw.trim()
  // Needed a second time after trimming: a reason of three spaces passes the first check and
  // becomes empty here.
  if (required && value === '') throw new ApiError(400, `the ${what} must not be empty`)
  // Measured after trimming, so blanks at the ends do not use up the limit.
  if ([...value].length > max) throw new ApiError(400, `the ${what} must be at most ${max} characters`)
  return value
}

/** An act's refusal as the envelope: unknown 404, a state that forbids it 409. */
function act(run: () => string) {
  try {
    // The callback runs inside the try and its returned text becomes the envelope's message. It
    // has to be synchronous: the rejection of a promise would bypass this catch.
    return ok(null, run())
  } catch (e) {
    // Only refusals meant for the operator are translated; any other error travels on unchanged,
    // so a real failure is not presented as a refusal.
    if (e instanceof OperatorError) throw new ApiError(e.code, e.message)
    throw e
  }
}

// ---- what the console sends and reads ----

/** A path id, refused in the console's words. */
const PathId = (what: string) => ({ ...S.id(`The ${what} id`), 'x-msg': ID_REFUSAL(what) }) as ReturnType<typeof S.id>

/** A body's fields; a body that is not a record is refused as such. */
const Body = <P extends Record<string, TSchema>>(props: P) => ({ ...Type.Object(props), 'x-msg': 'the body must be a JSON record' }) as ReturnType<typeof Type.Object<P>>

// The texts are read by words() in the handler: its refusals (empty, not a text, too long) are the console's own.
const Words = (description: string) => Type.Optional(Type.Unknown({ description }))

const Name = Type.Object({ name: Type.String() })

/**
 * The shape sent to the console, which differs from the table's: the handler below fills it field
 * by field, with the amount in yuan and the user's columns grouped in one record.
 */
const Withdrawal = Type.Object({
  id: Type.Integer(),
  account: OneOf(['balance', 'recharge', 'coin']),
  amount: Type.Number(),
  coins: Nullable(Type.Integer()),
  amountText: Type.String(),
  payNo: Type.String(),
  realName: Type.String(),
  createTime: Type.String(),
  user: UserBrief,
})

/**
 * Called once with the application and its context; every handler below shares this one database
 * handle.
 */
export default function operator(app: FastifyInstance, { db, config }: Ctx) {
  app.register(
    async (plain) => {
      // Fastify keeps hooks and decorations within the plugin that adds them, so the secret is
      // demanded on the routes registered in here and not on the users' routes.
      const op = plain.withTypeProvider<TypeBoxTypeProvider>()
      // Declares the property up front, as Fastify expects; it is null until the hook below fills
      // it for the request.
      op.decorateRequest('operator', null)
      // onRequest comes before the body is parsed and before the schemas are applied, so a request
      // without the secret gets its 401 whatever else is wrong with it.
      op.addHook('onRequest', async (req) => {
        if (!secretMatches(req.headers[OPERATOR_SECRET_HEADER], config.operatorSecret)) throw new ApiError(401, 'the operator secret is missing or wrong')
        ;(req as FastifyRequest & { operator: Operator }).operator = { name: operatorName(req), via: 'console' }
      })
      // Relies on the hook having run, which holds for the handlers in this plugin; elsewhere the
      // property would be missing or null.
      const who = (req: FastifyRequest) => (req as FastifyRequest & { operator: Operator }).operator

      // Every route needs the secret (checked above, before anything else is read) and names its operator.
      const headers = Type.Object({ [OPERATOR_NAME_HEADER]: Type.String({ description: `The operator's name, URI-encoded, at most ${MAX_OPERATOR_NAME} characters.` }) })
      // Adds what the routes have in common. The route's own part is spread last, so it would win
      // over a shared key of the same name.
      const schema = <T extends object>(summary: string, rest: T) => ({ summary, tags: ['operator'], security: OPERATOR, headers, ...rest })
      const answer = <T extends TSchema>(data: T) => ({ 200: Envelope(data) })
      const done = { 200: Done }

      op.get('/me', { schema: schema("The signed-in operator's name.", { response: answer(Name) }) }, async (req) => ok({ name: who(req).name }))

      op.get('/review', { schema: schema('Every need, service and post under review, oldest first, with its body and owner.', { response: answer(ReviewQueue) }) }, async () =>
        ok(reviewQueue(db)),
      )
      // One text for both the schema and the check by hand below, built from the list of kinds so
      // that a new kind appears in it.
      const kindRefusal = `the kind must be one of ${REVIEW_KINDS.join(', ')}`
      // The id stays a string here, unlike PathId elsewhere, because its refusal must name the
      // kind, which is not known until the path is read.
      const reviewParams = Type.Object({
        kind: Type.Unsafe<ReviewKind>({ ...OneOf(REVIEW_KINDS), description: 'What is reviewed', 'x-msg': kindRefusal }),
        id: Type.String({ pattern: '^[1-9]\\d{0,15}$', description: 'The item id' }),
      })
      // The item id's refusal names the kind, so the two are read by hand, in that order and before any body.
      const reviewTarget = async (req: FastifyRequest) => {
        // Runs as preValidation, ahead of the schemas. For /review/circle/0/reject the kind is
        // refused first, although the id and perhaps the body are wrong as well; for
        // /review/post/abc/reject the message speaks of the post id.
        const p = req.params as Record<string, string | undefined>
        if (!REVIEW_KINDS.includes(p.kind as ReviewKind)) throw new ApiError(400, kindRefusal)
        // Called for its refusal alone; the number it returns is dropped, and the handlers convert
        // the id again.
        id(p.id, p.kind!)
      }
      // Number() needs no further check in the handler, since preValidation has already refused an
      // id that is malformed or too large.
      op.post(
        '/review/:kind/:id/approve',
        {
          schema: schema('Approves an item under review; an approved need with a deposit goes online.', { params: reviewParams, response: done }),
          preValidation: reviewTarget,
        },
        async (req) => act(() => approveItem(db, who(req), req.params.kind, Number(req.params.id))),
      )
      op.post(
        '/review/:kind/:id/reject',
        {
          schema: schema('Rejects an item under review with the reason its owner reads.', {
            params: reviewParams,
            body: Body({ reason: Words(`The reason, at most ${MAX_REASON} characters`) }),
            response: done,
          }),
          preValidation: reviewTarget,
        },
        async (req) => {
          const { kind } = req.params
          const itemId = Number(req.params.id)
          // Read before act() is entered, so a poor text is refused without touching the item.
          // words() throws an ApiError itself and needs no translation.
          const reason = words(req.body, 'reason', 'reason', MAX_REASON)
          return act(() => rejectItem(db, who(req), kind, itemId, reason))
        },
      )

      op.get('/certifications', { schema: schema('The identity certifications under review, oldest first.', { response: answer(Type.Array(Certification)) }) }, async () =>
        ok(pendingCertifications(db)),
      )
      // Also used by the account routes further down, so a user id is refused there in the same
      // words.
      const userParams = Type.Object({ userId: PathId('user') })
      op.post(
        '/certifications/:userId/approve',
        { schema: schema("Approves a user's identity certification.", { params: userParams, response: done }) },
        async (req) => act(() => decideCertification(db, who(req), req.params.userId)),
      )
      op.post(
        '/certifications/:userId/reject',
        {
          schema: schema("Rejects a user's identity certification with the reason they read.", {
            params: userParams,
            body: Body({ reason: Words(`The reason, at most ${MAX_REASON} characters`) }),
            response: done,
          }),
        },
        async (req) => {
          // The reason is what sets this call apart from the approval above, which passes none to
          // the same function. It must therefore be required here, so that a rejection does not
          // arrive without one.
          const reason = words(req.body, 'reason', 'reason', MAX_REASON)
          return act(() => decideCertification(db, who(req), req.params.userId, reason))
        },
      )

      op.get('/disputes', { schema: schema("The disputed stages of running agreements, with the terms and both parties' evidence.", { response: answer(Type.Array(Dispute)) }) }, async () =>
        ok(disputeList(db)),
      )
      // The schema admits exactly a or b, so a missing side, null or a capital B is refused before
      // the handler runs and no side is assumed by default.
      op.post(
        '/disputes/:stageId/settle',
        {
          schema: schema("Settles a disputed stage: its amount back to party A ('a') or paid to party B ('b').", {
            params: Type.Object({ stageId: PathId('stage') }),
            body: Body({ side: Type.Unsafe<'a' | 'b'>({ ...OneOf(['a', 'b']), description: 'Whom the stage amount goes to', 'x-msg': 'the side must be a or b' }) }),
            response: done,
          }),
        },
        async (req) => act(() => settleStage(db, who(req), req.params.stageId, req.body.side)),
      )

      // Rows carry fen and the console gets yuan, so 3000 becomes 30. The type on the callback
      // makes the compiler report a field that no longer matches the declared answer.
      op.get('/withdrawals', { schema: schema('The withdrawals waiting to be paid out, oldest first.', { response: answer(Type.Array(Withdrawal)) }) }, async () =>
        ok(
          pendingWithdrawals(db).map(
            (w): Static<typeof Withdrawal> => ({
              id: w.id,
              account: w.account,
              amount: fenToYuan(w.amount_fen),
              coins: w.coins,
              amountText: withdrawalAmount(w),
              payNo: w.pay_no,
              realName: w.real_name,
              createTime: w.created_at,
              user: { id: w.user_id, nickName: w.nick_name, mobile: w.mobile },
            }),
          ),
        ),
      )
      const withdrawalParams = Type.Object({ id: PathId('withdrawal') })
      op.post(
        '/withdrawals/:id/payout',
        { schema: schema('Marks a waiting withdrawal as paid out.', { params: withdrawalParams, response: done }) },
        async (req) => act(() => payOut(db, who(req), req.params.id)),
      )
      op.post(
        '/withdrawals/:id/decline',
        {
          schema: schema('Declines a waiting withdrawal, giving the amount back to its account, with the reason its user reads.', {
            params: withdrawalParams,
            body: Body({ reason: Words(`The reason, at most ${MAX_REASON} characters; "${DECLINE_REASON}" when absent`) }),
            response: done,
          }),
        },
        async (req) => {
          // The one optional reason among these routes: absent or blank gives an empty string,
          // which || replaces by the default. A text that is too long or not a text is still
          // refused instead of being replaced.
          const reason = words(req.body, 'reason', 'reason', MAX_REASON, false) || DECLINE_REASON
          return act(() => decline(db, who(req), req.params.id, reason))
        },
      )

      op.get('/feedback', { schema: schema('The last 100 problem reports, unanswered first.', { response: answer(Type.Array(FeedbackEntry)) }) }, async () =>
        ok(feedbackList(db)),
      )
      op.post(
        '/feedback/:id/reply',
        {
          schema: schema("Answers a problem report; its sender gets the answer as a platform notice.", {
            params: Type.Object({ id: PathId('feedback') }),
            body: Body({ text: Words(`The answer, at most ${MAX_REPLY} characters`) }),
            response: done,
          }),
        },
        async (req) => {
          // The field is called text but refusals speak of the reply, hence two different words.
          // The limit is the feedback module's own and not the one for reasons.
          const text = words(req.body, 'text', 'reply', MAX_REPLY)
          return act(() => replyToFeedback(db, who(req), req.params.id, text))
        },
      )

      op.get('/reports', { schema: schema('The last 100 reports of circles and posts, unhandled first.', { response: answer(Type.Array(Report)) }) }, async () =>
        ok(reportList(db)),
      )
      // Takes no body: the id and the operator are the whole act. Handling a report a second time
      // is a refusal that act() passes on as 409.
      op.post(
        '/reports/:id/handle',
        { schema: schema('Marks a report as handled.', { params: Type.Object({ id: PathId('report') }), response: done }) },
        async (req) => act(() => handleReport(db, who(req), req.params.id)),
      )

      // ---- customer service: finding a user or an order, and freezing an account ----

      const Query = (label: string) => Fields({ q: S.text(label, { max: MAX_QUERY }) })
      // A search goes straight to ok() because it performs no act and is not attributed to an
      // operator. The query's length is limited by the schema before it gets here.
      op.get(
        '/users',
        { schema: schema('Finds users by id, the start of their phone number or part of their nickname; at most 20, exact matches first.', { querystring: Query('用户编号、手机号或昵称'), response: answer(Type.Array(FoundUser)) }) },
        async (req) => ok(findUsers(db, req.query.q)),
      )
      op.get(
        '/users/:userId',
        { schema: schema("One user's account: profile, certification, plans, wallet, agreements, items, circles, open withdrawals and the operator acts on them.", { params: userParams, response: answer(UserPage) }) },
        async (req) => {
          const page = userPage(db, req.params.userId)
          // An unknown user comes back as an empty result and not as an OperatorError, so the 404
          // is raised here by hand.
          if (!page) throw new ApiError(404, `user ${req.params.userId} does not exist`)
          return ok(page)
        },
      )
      // Looks for the row alone and selects a constant, since no column is needed; get() gives
      // undefined when there is no such user.
      const known = (userId: number) => stmt(db, 'SELECT 1 FROM users WHERE id = ?').get(userId) !== undefined
      op.get(
        '/users/:userId/ledger',
        {
          schema: schema("One page of a user's balance ledger ('amount') or learning-coin ledger ('coin'), both directions, newest first, each entry with its order number.", {
            params: userParams,
            querystring: Fields({ ledger: S.choice('明细', LEDGERS, '请选择余额明细或学习币明细', { required: true }), ...Paging }),
            response: answer(Type.Object({ records: Type.Array(LedgerLine), total: Type.Integer() })),
          }),
        },
        async (req) => {
          // Checked before the page is read, so an unknown user is told apart from one whose
          // ledger has no entries.
          if (!known(req.params.userId)) throw new ApiError(404, `user ${req.params.userId} does not exist`)
          return ok(ledgerPage(db, req.params.userId, req.query.ledger, req.query.pageNum, req.query.pageSize))
        },
      )
      op.post(
        '/users/:userId/freeze',
        {
          schema: schema('Freezes an account with the reason: its sessions end, its login is refused, it can neither publish nor pay; its money and records stay.', {
            params: userParams,
            body: Body({ reason: Words(`The reason, at most ${MAX_FREEZE_REASON} characters`) }),
            response: done,
          }),
        },
        async (req) => {
          // Freezing has a limit of its own for the reason, separate from the one used for
          // rejections.
          const reason = words(req.body, 'reason', 'reason', MAX_FREEZE_REASON)
          return act(() => freezeAccount(db, who(req), req.params.userId, reason))
        },
      )
      // Asks for no reason, unlike freezing; the operator is still passed on with the user's id.
      op.post(
        '/users/:userId/unfreeze',
        { schema: schema('Unfreezes an account: it may log in, publish and pay again.', { params: userParams, response: done }) },
        async (req) => act(() => unfreezeAccount(db, who(req), req.params.userId)),
      )
      // One field serves two kinds of number, an order's and an agreement's; findOrder() receives
      // it undivided, so telling them apart is not this route's business.
      op.get(
        '/orders',
        { schema: schema("Finds a payment order by its order number, or an agreement by its number with the orders that paid its escrow; each order with the ledger entries it wrote.", { querystring: Query('订单号或协议编号'), response: answer(OrderSearch) }) },
        async (req) => ok(findOrder(db, req.query.q)),
      )

      // Differences are part of the data: a report that lists some is still answered as a success,
      // so the console has to look at the list and not at the code.
      op.get('/audit', { schema: schema('Recomputes every account, escrow, order and withdrawal from the ledger and lists each difference.', { response: answer(AuditReport) }) }, async () =>
        ok(auditReport(db)),
      )
      // Reading the log is no act: the operator is not passed on, so the reading itself is not
      // attributed to anyone.
      op.get('/log', { schema: schema("The operators' last 200 acts, newest first.", { response: answer(Type.Array(LogEntry)) }) }, async () => ok(operatorLog(db)))
    },
    { prefix: '/operator' },
  )
}
