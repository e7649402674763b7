import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

// Plain script for the thread: it needs the driver alone.
const CHECK = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.path, { readonly: true, fileMustExist: true })
const started = Date.now()
const rows = db.pragma('quick_check(3)')
db.close()
parentPort.postMessage({ problems: rows.map((r) => r.quick_check).filter((r) => r !== 'ok'), ms: Date.now() - started })
`

/**
 * The full check of the database file, on a thread of its own with its own read-only connection, so that a
 * start answers at once at any size. `report` hears one line: whole, or what is damaged.
 */
export function startFullCheck(path: string, report: (line: string, whole: boolean) => void): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(CHECK, { eval: true, workerData: { path, driver } })
  worker.unref()
  worker.on('message', ({ problems, ms }: { problems: string[]; ms: number }) => {
    if (problems.length) report(`database check: ${path} is damaged (${oneLine(problems)}); restore it from a copy`, false)
    else report(`database check: ${path} reads whole (${(ms / 1000).toFixed(1)} s)`, true)
  })
  worker.on('error', (err) => report(`database check: ${path} could not be read whole (${err.message})`, false))
  return async () => {
    await worker.terminate()
  }
}

/** SQLite's findings, which come in lines, as one line of the log. */
const oneLine = (problems: string[]) => problems.join('\n').split(/\s*\n\s*/).join('; ')
