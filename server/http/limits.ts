import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import { ApiError } from './http.ts'

/**
 * Every limit of the stand-in, in one place (the README lists them). The request rates per client
 * address are counted by @fastify/rate-limit; the SMS code's own rules live with the codes in the database.
 */
export interface Limits {
  /** GET /sms/captcha per client address per minute. */
  smsPerAddress: number
  /** POST /sandbox/wechat/code per client address per minute. */
  wechatPerAddress: number
  /** POST /login per client address per minute, right or wrong. */
  loginPerAddress: number
  /** Wrong login tries per phone number, and per client address, within `wrongWindowMs`. */
  wrongPerNumber: number
  wrongPerAddress: number
  wrongWindowMs: number
  /** Wrong tries after which an SMS code dies. */
  codeTries: number
  /** Life of an SMS code. */
  codeTtlMs: number
  /** A new code for the same number at most this often (the login screen counts down 60 s). Off with SMS_CODE. */
  resendMs: number
  /** Codes per number per day. Off with SMS_CODE. */
  dailyCap: number
  /** A session ends after this long without a request. */
  sessionIdleMs: number
}

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

export const DEFAULT_LIMITS: Limits = {
  smsPerAddress: 30,
  wechatPerAddress: 60,
  loginPerAddress: 60,
  wrongPerNumber: 10,
  wrongPerAddress: 30,
  wrongWindowMs: 60 * MINUTE,
  codeTries: 5,
  codeTtlMs: 10 * MINUTE,
  resendMs: MINUTE,
  dailyCap: 10,
  sessionIdleMs: 30 * DAY,
}

function whole(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number): number {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < min) throw new Error(`${key} must be a whole number of at least ${min}, not ${raw}`)
  return Number(raw)
}

/** The settings a deployment may change; the rules of the codes themselves stay as they are. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Limits {
  return {
    ...DEFAULT_LIMITS,
    smsPerAddress: whole(env, 'LIMIT_SMS_PER_MINUTE', DEFAULT_LIMITS.smsPerAddress, 1),
    wechatPerAddress: whole(env, 'LIMIT_WECHAT_PER_MINUTE', DEFAULT_LIMITS.wechatPerAddress, 1),
    loginPerAddress: whole(env, 'LIMIT_LOGIN_PER_MINUTE', DEFAULT_LIMITS.loginPerAddress, 1),
    sessionIdleMs: whole(env, 'SESSION_IDLE_DAYS', 30, 1) * DAY,
  }
}

/** "请N秒后再试" / "请N分钟后再试" / "请N小时后再试", rounded up. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  if (s <= 60) return `请${s}秒后再试`
  const m = Math.ceil(s / 60)
  if (m <= 60) return `请${m}分钟后再试`
  return `请${Math.ceil(m / 60)}小时后再试`
}

export const TOO_OFTEN = 429

export const tooOften = (ms: number) => new ApiError(TOO_OFTEN, `操作过于频繁，${waitText(ms)}`)

/** Registers the request-rate plugin; routes opt in with `perAddress(max)` as their config. */
export async function installRateLimits(app: FastifyInstance) {
  await app.register(rateLimit, {
    global: false,
    // One entry per address and route; the oldest are dropped first, so memory stays bounded.
    cache: 10_000,
    errorResponseBuilder: (_req, ctx) => tooOften(ctx.ttl),
  })
}

export const perAddress = (max: number) => ({ rateLimit: { max, timeWindow: MINUTE } })
