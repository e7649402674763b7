import { EventEmitter } from 'node:events'
import type { DB } from '../db/index.ts'

interface SessionEndEvents {
  /** One session ended: its token. */
  session: [db: DB, token: string]
  /** Every session of an account ended (cancelled, frozen). */
  user: [db: DB, userId: number]
}

/** Told when sessions end, so what lives on a session (open event streams) ends with it. */
export const sessionEnds = new EventEmitter<SessionEndEvents>()
sessionEnds.setMaxListeners(0)
