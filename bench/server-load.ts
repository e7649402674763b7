// Load figure for the stand-in: recommended services at 50 connections for 10 s; fails below 3000 req/s.
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const BUDGET_RPS = 3000
const PATH = '/api/home/recommend/service?pageNum=1&pageSize=10'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

async function waitFor(url: string, ms: number) {
  const until = Date.now() + ms
  for (;;) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`the stand-in did not answer at ${url}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'hmf-bench-'))
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_CODE: '123456', STATIC_DIR: join(dataDir, 'no-client') },
  stdio: ['ignore', 'ignore', 'inherit'],
})

let exitCode = 1
try {
  const url = `http://127.0.0.1:${port}${PATH}`
  await waitFor(url, 20000)
  const result = await autocannon({ url, connections: 50, duration: 10 })
  const rps = result.requests.average
  const bad = result.non2xx + result.errors + result.timeouts
  console.log(`GET ${PATH}`)
  console.log(`requests/s: ${rps.toFixed(0)} (budget ≥ ${BUDGET_RPS})  p99 latency: ${result.latency.p99} ms  failed: ${bad}`)
  exitCode = rps >= BUDGET_RPS && bad === 0 ? 0 : 1
  if (exitCode) console.error('server-load: below budget')
} finally {
  server.kill('SIGTERM')
  await new Promise((r) => server.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
}
process.exit(exitCode)
