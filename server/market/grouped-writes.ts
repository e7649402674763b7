import type { DB } from '../db/index.ts'
import { itemWrite, type FeedKind } from './feeds.ts'

interface Waiting {
  /** The item whose showing the write changes. */
  id: number
  write: () => unknown
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

const queues = new WeakMap<DB, Map<FeedKind, Waiting[]>>()

/**
 * A small write that many callers send at once (a like): the writes asked for in one turn of the event loop
 * are committed together, each in a savepoint of its own, and each caller hears its own outcome once the
 * commit is done. A commit costs more than such a write; under load it is paid once for dozens of them.
 * Each write reads what it needs inside, as the state may have moved since it was asked for. Of `kind`'s kept
 * answers it changes only how the item `id` is shown.
 */
export function groupedWrite<T>(db: DB, kind: FeedKind, id: number, write: () => T): Promise<T> {
  let byKind = queues.get(db)
  if (!byKind) queues.set(db, (byKind = new Map()))
  let queue = byKind.get(kind)
  if (!queue) {
    byKind.set(kind, (queue = []))
    setImmediate(() => commit(db, kind))
  }
  return new Promise<T>((resolve, reject) => queue!.push({ id, write, resolve: resolve as (value: unknown) => void, reject }))
}

function commit(db: DB, kind: FeedKind) {
  const batch = queues.get(db)!.get(kind)!
  queues.get(db)!.delete(kind)
  const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = []
  try {
    itemWrite(db, kind, batch.map((w) => w.id), () =>
      db.transaction(() => {
        for (const w of batch) {
          try {
            outcomes.push({ ok: true, value: db.transaction(w.write)() })
          } catch (err) {
            outcomes.push({ ok: false, err })
          }
        }
      })(),
    )
  } catch (err) {
    for (const w of batch) w.reject(err)
    return
  }
  batch.forEach((w, i) => {
    const o = outcomes[i]
    if (o.ok) w.resolve(o.value)
    else w.reject(o.err)
  })
}
