// What anyone, without logging in, can make the stand-in store: 50 connections each on the SMS code and the
// sandbox WeChat code for 10 s, with random codes as deployed. Fails at 1 MB of database growth or more, or
// when a visitor's ordinary request meanwhile is not answered normally.
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, stop, waitFor } from './processes.ts'

/**
 * The limit itself is already too much: growth has to stay under 1,048,576 bytes.
 */
const BUDGET_BYTES = 1024 * 1024
const SECONDS = 10

const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'hmf-bench-writes-'))
const dbFile = join(dataDir, 'hemufang.db')
const base = `http://127.0.0.1:${port}`
/**
 * SQLite in WAL mode keeps recent writes beside the main file until a checkpoint, so the three
 * files are added up; one that does not exist counts as 0.
 */
const size = () => [dbFile, `${dbFile}-wal`, `${dbFile}-shm`].reduce((s, f) => s + (existsSync(f) ? statSync(f).size : 0), 0)

async function start(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    // No SMS_CODE: random codes, the cool-down and the daily cap all on.
    env: { ...process.env, SMS_CODE: '', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-client') },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  await waitFor(`${base}/api/category/user`, child, 20_000)
  return child
}

let exitCode = 1
try {
  // The seeded database after a clean stop is the baseline.
  await stop(await start())
  const before = size()
  const server = await start()

  // Pads the draw to eight digits: 4217 gives 13900004217. With 100 million possible numbers,
  // repeats within a run are rare.
  const randomMobile = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  // With `vary`, setupRequest replaces the path of each request by one with a new number;
  // otherwise the given path is sent unchanged.
  const hammer = (path: string, method: 'GET' | 'POST', vary: boolean) =>
    autocannon({
      url: base,
      connections: 50,
      duration: SECONDS,
      requests: [{ method, path, ...(vary ? { setupRequest: (req: any) => ({ ...req, path: `/api/sms/captcha?mobile=${randomMobile()}` }) } : {}) }],
    })

  // Meanwhile a visitor reads the home feed twice a second.
  const visitor: { ok: boolean; ms: number }[] = []
  let hammering = true
  const visiting = (async () => {
    while (hammering) {
      const t0 = performance.now()
      try {
        const res = await fetch(`${base}/api/home/recommend/service?pageNum=1&pageSize=10`)
        const body = (await res.json()) as { code: number }
        // A refusal can arrive as HTTP 200 with another code in the body, so both are checked.
        visitor.push({ ok: res.ok && body.code === 200, ms: performance.now() - t0 })
      } catch {
        visitor.push({ ok: false, ms: performance.now() - t0 })
      }
      await new Promise((r) => setTimeout(r, 500))
    }
  })()
  const [sms, wx] = await Promise.all([hammer('/api/sms/captcha', 'GET', true), hammer('/api/sandbox/wechat/code', 'POST', false)])
  // The order matters: end the visitor's loop, wait for its last request, then stop the server.
  // Stopping the server first could turn that request into a false failure.
  hammering = false
  await visiting
  await stop(server)

  const growth = size() - before
  const db = new Database(dbFile, { readonly: true })
  // A table name cannot be a bound parameter, so it is put into the text; the callers below pass
  // fixed names.
  const rows = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
  const counts = { sms_codes: rows('sms_codes'), sms_sends: rows('sms_sends'), wechat_codes: rows('wechat_codes') }
  db.close()

  const visitsOk = visitor.filter((v) => v.ok).length
  const slowest = Math.max(...visitor.map((v) => v.ms))
  console.log(`GET /api/sms/captcha (random numbers): ${sms.requests.total} requests in ${SECONDS} s`)
  console.log(`POST /api/sandbox/wechat/code: ${wx.requests.total} requests in ${SECONDS} s`)
  console.log(`rows kept: ${JSON.stringify(counts)}`)
  console.log(`database growth: ${(growth / 1024).toFixed(1)} KB (budget < ${BUDGET_BYTES / 1024} KB)`)
  console.log(`visitor meanwhile: ${visitsOk}/${visitor.length} answered normally, slowest ${slowest.toFixed(0)} ms`)
  // Without the length check, a run with no visits would pass, as 0 equals 0.
  exitCode = growth < BUDGET_BYTES && visitor.length > 0 && visitsOk === visitor.length ? 0 : 1
  if (exitCode) console.error('anonymous-writes: over budget')
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
process.exit(exitCode)
