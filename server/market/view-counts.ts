import type { DB } from '../db/index.ts'
import { quietWrite } from './feeds.ts'
import { stmt } from './records.ts'

/** How often the views counted since are written; a crash loses at most this long's views. */
export const VIEWS_EVERY_MS = 1000

/**
 * Post views, counted in memory and written together now and then: a write per read would cost a detail
 * more than everything else it does. What a reader is shown is the stored count plus those not written yet.
 */
export class ViewCounts {
  /** Per post viewed since the last write: its stored count (read once) and the views not written yet. */
  private pending = new Map<number, { stored: number; views: number }>()
  private timer: NodeJS.Timeout

  constructor(private db: DB) {
    this.timer = setInterval(() => this.flush(), VIEWS_EVERY_MS)
    this.timer.unref()
  }

  /** Counts one view of the post; answers its views with this one. */
  add(postId: number): number {
    let seen = this.pending.get(postId)
    if (!seen) {
      const stored = stmt(this.db, 'SELECT page_views FROM posts WHERE id = ?').pluck().get(postId) as number | undefined
      this.pending.set(postId, (seen = { stored: stored ?? 0, views: 0 }))
    }
    return seen.stored + ++seen.views
  }

  /** Writes the views counted so far; a view is shown in no feed soon enough to empty the kept pages. */
  flush() {
    if (!this.pending.size || !this.db.open) return
    const views = this.pending
    this.pending = new Map()
    quietWrite(this.db, () =>
      this.db.transaction(() => {
        for (const [id, { views: n }] of views) stmt(this.db, 'UPDATE posts SET page_views = page_views + ? WHERE id = ?').run(n, id)
      })(),
    )
  }

  close() {
    clearInterval(this.timer)
    this.flush()
  }
}
