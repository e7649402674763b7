// What every bench does with the processes it starts: a free port, waiting for them to answer, a clean stop.
import type { ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

/** Waits until `url` answers while `child` runs; any answer below 500 counts (a refusal is an answer too). */
export async function waitFor(url: string, child: ChildProcess, ms = 30000, everyMs = 100): Promise<void> {
  const until = Date.now() + ms
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${url}: the process exited with ${child.exitCode}`)
    try {
      if ((await fetch(url)).status < 500) return
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`no answer from ${url} within ${ms} ms`)
    await new Promise((r) => setTimeout(r, everyMs))
  }
}

/** SIGTERM, then SIGKILL for a process still there after 5 s. */
export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.kill('SIGTERM')
  })
}
