/*
 * Declares what handlers share and the request's `user` slot, which `requireUser` narrows to a
 * present account.
 */
import type { FastifyRequest } from 'fastify'
import type { AppConfig } from './config.ts'
import type { DB } from '../db/index.ts'
import { refuse } from './http.ts'

export interface SessionUser {
  id: number
  token: string
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null
  }
}

export interface Ctx {
  db: DB
  config: AppConfig
}

/** The caller's account, or the envelope's 401. */
export function requireUser(req: FastifyRequest): SessionUser {
  if (!req.user) refuse('未登录', 401)
  // `refuse` throws, so `user` is set here; `!` just tells the compiler.
  return req.user!
}
