import { Worker } from 'node:worker_threads'
import type { DB } from '../db/index.ts'
import type { SearchJob } from './search-job.ts'

const ENTRY = new URL('./search-thread.ts', import.meta.url).href
// Both named as full addresses: the boot code resolves nothing from wherever the server was started.
const TSX = import.meta.resolve('tsx/esm/api')
const BOOT = `const { workerData } = require('node:worker_threads'); import(workerData.tsx).then((tsx) => { tsx.register(); return import(workerData.entry) })`

interface Reader {
  worker: Worker
  ready: boolean
  pending: Map<number, { resolve: (answer: unknown) => void; reject: (err: Error) => void }>
}

/** A few reader threads for title searches on a database file; searches run here while none is ready. */
export class SearchThreads {
  private readers: Reader[] = []
  private next = 1

  constructor(path: string, count: number) {
    for (let i = 0; i < count; i++) this.start(path)
  }

  private start(path: string) {
    // The thread's code is TypeScript as the server's is: the thread loads it through tsx.
    const worker = new Worker(BOOT, { eval: true, workerData: { path, entry: ENTRY, tsx: TSX } })
    const reader: Reader = { worker, ready: false, pending: new Map() }
    worker.unref()
    worker.on('message', (m: { ready?: true; id?: number; answer?: unknown; error?: string }) => {
      if (m.ready) reader.ready = true
      const waiting = m.id === undefined ? undefined : reader.pending.get(m.id)
      if (!waiting) return
      reader.pending.delete(m.id!)
      if (m.error !== undefined) waiting.reject(new Error(m.error))
      else waiting.resolve(m.answer)
    })
    // A reader that fails is left out; its searches are answered here instead.
    const drop = (err: unknown) => {
      this.readers = this.readers.filter((r) => r !== reader)
      for (const w of reader.pending.values()) w.reject(err instanceof Error ? err : new Error(String(err)))
      reader.pending.clear()
    }
    worker.on('error', drop)
    worker.on('exit', (code) => drop(new Error(`search thread ended with ${code}`)))
    this.readers.push(reader)
  }

  /** The least busy ready reader's answer, or undefined when none is ready. */
  run(job: SearchJob): Promise<unknown> | undefined {
    let best: Reader | undefined
    for (const r of this.readers) if (r.ready && (!best || r.pending.size < best.pending.size)) best = r
    if (!best) return undefined
    const id = this.next++
    const reader = best
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject })
      reader.worker.postMessage({ id, job })
    })
  }

  async close() {
    const readers = this.readers
    this.readers = []
    await Promise.all(readers.map((r) => r.worker.terminate()))
  }
}

const threads = new WeakMap<DB, SearchThreads>()

export function startSearchThreads(db: DB, path: string, count: number): SearchThreads | undefined {
  if (count <= 0 || path === ':memory:') return undefined
  const pool = new SearchThreads(path, count)
  threads.set(db, pool)
  return pool
}

export const searchThreadsOf = (db: DB) => threads.get(db)
