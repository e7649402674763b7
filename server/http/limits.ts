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
  /** What one account, and one client address, may add per hour (0 for a kind that has no account side). */
  writes: Record<WriteKind, { perAccount: number; perAddress: number }>
  /** Bytes of pictures one account, and one client address, may upload per hour. */
  uploadBytesPerAccount: number
  uploadBytesPerAddress: number
}

/** The writes counted per hour, with the setting that names each (the README lists them). */
export const WRITE_KINDS = {
  upload: 'UPLOADS',
  need: 'NEEDS',
  service: 'SERVICES',
  post: 'POSTS',
  comment: 'COMMENTS',
  report: 'REPORTS',
  feedback: 'FEEDBACK',
  agreement: 'AGREEMENTS',
  circleJoin: 'CIRCLE_JOINS',
  partner: 'PARTNER_APPLICATIONS',
} as const
export type WriteKind = keyof typeof WRITE_KINDS

const MINUTE = 60_000
export const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const MB = 1024 * 1024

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
  // Far above what one person does in an hour; an address counts several times an account, as people share one.
  writes: {
    upload: { perAccount: 300, perAddress: 1000 },
    need: { perAccount: 30, perAddress: 100 },
    service: { perAccount: 30, perAddress: 100 },
    post: { perAccount: 30, perAddress: 100 },
    comment: { perAccount: 300, perAddress: 1000 },
    report: { perAccount: 60, perAddress: 200 },
    feedback: { perAccount: 30, perAddress: 100 },
    agreement: { perAccount: 60, perAddress: 200 },
    circleJoin: { perAccount: 120, perAddress: 400 },
    // Visitors apply too, so only the address counts.
    partner: { perAccount: 0, perAddress: 20 },
  },
  uploadBytesPerAccount: 300 * MB,
  uploadBytesPerAddress: 1000 * MB,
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
    writes: Object.fromEntries(
      (Object.entries(WRITE_KINDS) as [WriteKind, string][]).map(([kind, name]) => {
        const d = DEFAULT_LIMITS.writes[kind]
        return [
          kind,
          {
            perAccount: d.perAccount && whole(env, `LIMIT_${name}_PER_HOUR`, d.perAccount, 1),
            perAddress: whole(env, `LIMIT_${name}_PER_HOUR_PER_ADDRESS`, d.perAddress, 1),
          },
        ]
      }),
    ) as Limits['writes'],
    uploadBytesPerAccount: whole(env, 'LIMIT_UPLOAD_MB_PER_HOUR', DEFAULT_LIMITS.uploadBytesPerAccount / MB, 1) * MB,
    uploadBytesPerAddress: whole(env, 'LIMIT_UPLOAD_MB_PER_HOUR_PER_ADDRESS', DEFAULT_LIMITS.uploadBytesPerAddress / MB, 1) * MB,
  }
}

/** Every write limit raised to `n` (tests and browser flows that send many writes from one account and address). */
export function writesUpTo(limits: Limits, n: number): Limits {
  const writes = Object.fromEntries(Object.keys(limits.writes).map((k) => [k, { perAccount: n, perAddress: n }])) as Limits['writes']
  return { ...limits, writes, uploadBytesPerAccount: n * MB, uploadBytesPerAddress: n * MB }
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
