import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { DB } from '../db/index.ts'
import type { SearchJob } from './search-job.ts'

let threadCode: string | undefined

/**
 * The thread's code, built once from search-thread.ts into one plain script: a thread then loads only what
 * a search reads, not a TypeScript loader of its own (which starts its own compiler). Its `require` resolves
 * from this folder, as the server's imports do, wherever the server was started.
 */
function codeOfThread(): string {
  if (threadCode) return threadCode
  const here = fileURLToPath(import.meta.url)
  const esbuild = createRequire(here)('esbuild') as typeof import('esbuild')
  const built = esbuild.buildSync({
    entryPoints: [fileURLToPath(new URL('./search-thread.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    external: ['better-sqlite3'],
  })
  return (threadCode = `(function (require) {\n${built.outputFiles[0].text}\n})(require('node:module').createRequire(${JSON.stringify(here)}))`)
}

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
    const worker = new Worker(codeOfThread(), { eval: true, workerData: { path } })
    const reader: Reader = { worker, ready: false, pending: new Map() }
    worker.unref()
    worker.on('message', (m: { ready?: true; id?: number; answer?: unknown; error?: string }) => {
      if (m.ready) reader.ready = true
      const waiting = m.id === undefined ? undefined : reader.pending.get(m.id)
      if (!waiting) return
      reader.pending.delete(m.id!)
      if (m.error !== undefined) waiting.reject(new Error(m.error))
      else waiting.resolve(m.answer)
      this.settled()
    })
    // A reader that fails is left out; its searches are answered here instead.
    const drop = (err: unknown) => {
      this.readers = this.readers.filter((r) => r !== reader)
      for (const w of reader.pending.values()) w.reject(err instanceof Error ? err : new Error(String(err)))
      reader.pending.clear()
      this.settled()
    }
    worker.on('error', drop)
    worker.on('exit', (code) => drop(new Error(`search thread ended with ${code}`)))
    this.readers.push(reader)
  }

  private pausedFor: (() => void)[] | undefined

  /**
   * Hands no more searches to the threads (they are read on the server's thread meanwhile) and resolves
   * once none holds a read: the log can then be checkpointed back to its start. `resume()` ends the pause.
   */
  pause(): Promise<void> {
    this.pausedFor ??= []
    if (this.readers.every((r) => r.pending.size === 0)) return Promise.resolve()
    return new Promise((resolve) => this.pausedFor!.push(resolve))
  }

  resume() {
    this.pausedFor = undefined
  }

  private settled() {
    if (this.pausedFor?.length && this.readers.every((r) => r.pending.size === 0)) for (const done of this.pausedFor.splice(0)) done()
  }

  /** The least busy ready reader's answer, or undefined when none is ready (or they are paused). */
  run(job: SearchJob): Promise<unknown> | undefined {
    if (this.pausedFor) return undefined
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
