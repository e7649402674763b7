import type { FastifyInstance, FastifyRequest } from 'fastify'
import { HOUR, tooOften, type Limits, type WriteKind } from './limits.ts'

// What one account or one client address may add per hour: pictures, published items, comments, reports,
// feedback, agreements, circle join requests, partner applications. A route names its kind in its config;
// counts are kept by @fastify/rate-limit per account and per address, so a second caller is served meanwhile.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The hourly write limit this route counts against. */
    writeLimit?: WriteKind
  }
}

/** The route config that counts a route against `kind`. */
export const counted = (kind: WriteKind) => ({ writeLimit: kind })

const accountKey = (req: FastifyRequest) => `a${req.user?.id ?? 0}`

/** Counts each route with a `writeLimit` in its config, after its input is read (a refused input fills nothing). */
export function installWriteLimits(app: FastifyInstance, limits: Limits) {
  const gates = new Map<WriteKind, (req: FastifyRequest) => Promise<void>>()
  const gateOf = (kind: WriteKind) => {
    let gate = gates.get(kind)
    if (gate) return gate
    const { perAccount, perAddress } = limits.writes[kind]
    const byAccount = perAccount > 0 ? app.createRateLimit({ max: perAccount, timeWindow: HOUR, keyGenerator: accountKey }) : undefined
    const byAddress = app.createRateLimit({ max: perAddress, timeWindow: HOUR, keyGenerator: (req) => req.ip })
    gate = async (req) => {
      const mine = req.user && byAccount ? await byAccount(req) : undefined
      if (mine && !mine.isAllowed && mine.isExceeded) throw tooOften(mine.ttl)
      const here = await byAddress(req)
      if (!here.isAllowed && here.isExceeded) {
        // Refused for its address: the account's own count is not spent.
        if (mine) await byAccount!(req, { refund: true })
        throw tooOften(here.ttl)
      }
    }
    gates.set(kind, gate)
    return gate
  }
  app.addHook('onRoute', (r) => {
    const kind = r.config?.writeLimit
    if (!kind) return
    r.preHandler = [gateOf(kind), ...[r.preHandler ?? []].flat()]
  })
}

/** Bytes of pictures per account and per address in the current hour of each. */
export class UploadBytes {
  private readonly spent = new Map<string, { start: number; bytes: number }>()

  constructor(private readonly limits: Limits) {}

  private entry(key: string, now: number) {
    let e = this.spent.get(key)
    if (!e || now - e.start >= HOUR) {
      this.spent.delete(key)
      // Oldest first: memory stays bounded however many addresses come.
      if (this.spent.size >= 10_000) this.spent.delete(this.spent.keys().next().value!)
      e = { start: now, bytes: 0 }
      this.spent.set(key, e)
    }
    return e
  }

  private keys(req: FastifyRequest): [string, number][] {
    return [
      ...(req.user ? [[accountKey(req), this.limits.uploadBytesPerAccount] as [string, number]] : []),
      [`i${req.ip}`, this.limits.uploadBytesPerAddress],
    ]
  }

  /** Refuses a caller whose hour's bytes are used up. */
  check(req: FastifyRequest, now = Date.now()) {
    for (const [key, max] of this.keys(req)) {
      const e = this.entry(key, now)
      if (e.bytes >= max) throw tooOften(HOUR - (now - e.start))
    }
  }

  spend(req: FastifyRequest, bytes: number, now = Date.now()) {
    for (const [key] of this.keys(req)) this.entry(key, now).bytes += bytes
  }
}
