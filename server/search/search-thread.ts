// A reader thread of the title search: its own read-only connection to the database file, answering
// one search page per message. WAL lets it read beside the server's writes, and it sees each committed one.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { readFeed, type SearchJob } from '../market/feeds.ts'

const db = new Database((workerData as { path: string }).path, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
db.pragma('cache_size = -65536')
// One read transaction per page: its statements all see the same committed state.
const read = db.transaction((job: SearchJob) => readFeed(db, job.kind, job.filter, job.pg))
const port = parentPort!
port.on('message', ({ id, job }: { id: number; job: SearchJob }) => {
  try {
    port.postMessage({ id, answer: read(job) })
  } catch (err) {
    port.postMessage({ id, error: String((err as Error)?.message ?? err) })
  }
})
port.postMessage({ ready: true })
