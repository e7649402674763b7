/*
 * Exposes the operator acts and lists under /operator, with the secret check and the operator's
 * identity settled once for the whole group. An onRequest hook runs before the handlers and leaves
 * an Operator on the request, which they read back through `who`. Routes that change something
 * turn path and body into checked values, so bad input ends in a 400 before the act is called, and
 * run the act inside `act`, which maps its refusals. Routes that read wrap their result in `ok`
 * directly.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import type { Ctx } from '../context.ts'
import { ApiError, fenToYuan, fields, ok, params } from '../http.ts'
import {
  DECLINE_REASON,
  MAX_REASON,
  OperatorError,
  REVIEW_KINDS,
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
} from '../operator-acts.ts'
import { MAX_REPLY } from './feedback.ts'

// The operator console's requests (/api/operator/...). Each carries the operator secret in
// `X-Operator-Secret` and the operator's name (URI-encoded) in `X-Operator-Name`; a user's session
// grants nothing here. The acts are the command's own (server/operator-acts.ts).

export const OPERATOR_SECRET_HEADER = 'x-operator-secret'
export const OPERATOR_NAME_HEADER = 'x-operator-name'
export const MAX_OPERATOR_NAME = 40

/**
 * SHA-256 gives 32 bytes for any input, and `timingSafeEqual` throws when its two buffers differ
 * in length, so raw texts could not be passed to it directly.
 */
const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest()

/** Compared as digests, so neither the content nor the length of the secret shows in the time taken. */
export function secretMatches(given: unknown, secret: string | undefined): boolean {
  // An unset or empty configured secret matches nothing, so leaving it out shuts the console
  // instead of opening it to an empty header.
  if (!secret || typeof given !== 'string' || given === '') return false
  return timingSafeEqual(digest(given), digest(secret))
}

function operatorName(req: FastifyRequest): string {
  const raw = req.headers[OPERATOR_NAME_HEADER]
  let name = ''
  if (typeof raw === 'string') {
    // `decodeURIComponent` throws on a broken escape such as `%E4%B`; the catch turns that into a
    // 400 about the header.
    try {
      name = decodeURIComponent(raw).trim()
    } catch {
      throw new ApiError(400, 'the operator name is not readable')
    }
  }
  if (name === '') throw new ApiError(400, 'the operator name is missing')
  if ([...name].length > MAX_OPERATOR_NAME) throw new ApiError(400, `the operator name must be at most ${MAX_OPERATOR_NAME} characters`)
  // Runs after the trim: `A%0A` has become `A` and passes, while `A%0AB` still holds the line
  // break and is refused. Cf covers invisible format characters such as direction marks.
  if (/[\p{Cc}\p{Cf}]/u.test(name)) throw new ApiError(400, 'the operator name may not hold control characters')
  return name
}

/**
 * The pattern refuses zero, signs, leading zeros and decimals and caps the text at 16 digits. That
 * still lets through numbers a double cannot hold exactly: 9007199254740993 would round to
 * 9007199254740992, and the safe-integer test stops it.
 */
const id = (raw: string | undefined, what: string): number => {
  if (raw === undefined || !/^[1-9]\d{0,15}$/.test(raw) || !Number.isSafeInteger(Number(raw))) throw new ApiError(400, `the ${what} id must be a positive whole number`)
  return Number(raw)
}

function words(input: Record<string, unknown>, key: string, what: string, max: number, required = true): string {
  const raw = input[key]
  if (raw === undefined || raw === null || raw === '') {
    if (required) throw new ApiError(400, `the ${what} must not be empty`)
    return ''
  }
  if (typeof raw !== 'string') throw new ApiError(400, `the ${what} must be a text`)
  const value = raw.trim()
  // Blank-only text passes the first empty check and shrinks to '' only by the trim, hence the
  // second one; when not required, it comes back as ''.
  if (required && value === '') throw new ApiError(400, `the ${what} must not be empty`)
  if ([...value].length > max) throw new ApiError(400, `the ${what} must be at most ${max} characters`)
  return value
}

/** An act's refusal as the envelope: unknown 404, a state that forbids it 409. */
function act(run: () => string) {
  try {
    return ok(null, run())
  } catch (e) {
    // Only an OperatorError is translated. An ApiError raised inside the callback, such as one
    // from `id` in the approve route, goes on unchanged with its own status.
    if (e instanceof OperatorError) throw new ApiError(e.code, e.message)
    throw e
  }
}

export default function operator(api: FastifyInstance, { db, config }: Ctx) {
  api.register(
    async (op) => {
      op.decorateRequest('operator', null)
      // The hook belongs to this plugin's own scope, so it covers the routes registered below and
      // not those of sibling plugins. It runs before body parsing, and the secret is tested before
      // the name, so a wrong secret gives 401 whatever the name holds.
      op.addHook('onRequest', async (req) => {
        if (!secretMatches(req.headers[OPERATOR_SECRET_HEADER], config.operatorSecret)) throw new ApiError(401, 'the operator secret is missing or wrong')
        ;(req as FastifyRequest & { operator: Operator }).operator = { name: operatorName(req), via: 'console' }
      })
      const who = (req: FastifyRequest) => (req as FastifyRequest & { operator: Operator }).operator
      const body = (req: FastifyRequest) => {
        try {
          return fields(req)
        } catch {
          throw new ApiError(400, 'the body must be a JSON record')
        }
      }

      op.get('/me', async (req) => ok({ name: who(req).name }))

      op.get('/review', async () => ok(reviewQueue(db)))
      const kindOf = (raw: string | undefined): ReviewKind => {
        if (!REVIEW_KINDS.includes(raw as ReviewKind)) throw new ApiError(400, `the kind must be one of ${REVIEW_KINDS.join(', ')}`)
        return raw as ReviewKind
      }
      op.post('/review/:kind/:id/approve', async (req) => {
        const p = params(req)
        const kind = kindOf(p.kind)
        return act(() => approveItem(db, who(req), kind, id(p.id, kind)))
      })
      op.post('/review/:kind/:id/reject', async (req) => {
        const p = params(req)
        const kind = kindOf(p.kind)
        const itemId = id(p.id, kind)
        const reason = words(body(req), 'reason', 'reason', MAX_REASON)
        return act(() => rejectItem(db, who(req), kind, itemId, reason))
      })

      op.get('/certifications', async () => ok(pendingCertifications(db)))
      op.post('/certifications/:userId/approve', async (req) => {
        const userId = id(params(req).userId, 'user')
        // Approval is this call without a reason; the reject route makes the same call with one,
        // which `words` keeps from being empty.
        return act(() => decideCertification(db, who(req), userId))
      })
      op.post('/certifications/:userId/reject', async (req) => {
        const userId = id(params(req).userId, 'user')
        const reason = words(body(req), 'reason', 'reason', MAX_REASON)
        return act(() => decideCertification(db, who(req), userId, reason))
      })

      op.get('/disputes', async () => ok(disputeList(db)))
      op.post('/disputes/:stageId/settle', async (req) => {
        const stageId = id(params(req).stageId, 'stage')
        const side = body(req).side
        if (side !== 'a' && side !== 'b') throw new ApiError(400, 'the side must be a or b')
        return act(() => settleStage(db, who(req), stageId, side))
      })

      op.get('/withdrawals', async () =>
        ok(
          pendingWithdrawals(db).map((w) => ({
            id: w.id,
            account: w.account,
            amount: fenToYuan(w.amount_fen),
            coins: w.coins,
            amountText: withdrawalAmount(w),
            payNo: w.pay_no,
            realName: w.real_name,
            createTime: w.created_at,
            user: { id: w.user_id, nickName: w.nick_name, mobile: w.mobile },
          })),
        ),
      )
      op.post('/withdrawals/:id/payout', async (req) => {
        const withdrawalId = id(params(req).id, 'withdrawal')
        return act(() => payOut(db, who(req), withdrawalId))
      })
      op.post('/withdrawals/:id/decline', async (req) => {
        const withdrawalId = id(params(req).id, 'withdrawal')
        // `words` returns '' for a missing or blank reason, so `||` is needed here: `??` would
        // keep the empty text and never reach DECLINE_REASON.
        const reason = words(body(req), 'reason', 'reason', MAX_REASON, false) || DECLINE_REASON
        return act(() => decline(db, who(req), withdrawalId, reason))
      })

      op.get('/feedback', async () => ok(feedbackList(db)))
      op.post('/feedback/:id/reply', async (req) => {
        const feedbackId = id(params(req).id, 'feedback')
        const text = words(body(req), 'text', 'reply', MAX_REPLY)
        return act(() => replyToFeedback(db, who(req), feedbackId, text))
      })

      op.get('/reports', async () => ok(reportList(db)))
      op.post('/reports/:id/handle', async (req) => {
        const reportId = id(params(req).id, 'report')
        return act(() => handleReport(db, who(req), reportId))
      })

      op.get('/audit', async () => ok(auditReport(db)))
      op.get('/log', async () => ok(operatorLog(db)))
    },
    { prefix: '/operator' },
  )
}
