// Live notices at scale: 2,000 apps hold an event stream open on the stand-in, other accounts follow
// 1,000 of them (each follow writes a notice), and each notice's event is timed from the act that wrote
// it to the moment the follower's stream delivers it. Budgets: p99 ≤ 100 ms, and the stand-in's memory
// for the 2,000 streams ≤ 64 MB above its idle figure. Exits 1 past a budget.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request, Agent, type IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, stop, waitFor } from './processes.ts'

const STREAMS = 2000
const NOTICES = 1000
const P99_BUDGET_MS = 100
const MEMORY_BUDGET_MB = 64
const SMS = '246810'
/** Acts sent at once: a busy minute of a marketplace, not a flood. */
const ACTS_AT_ONCE = 10

const root = new URL('..', import.meta.url).pathname
const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'hmf-bench-live-'))
const base = `http://127.0.0.1:${port}`
/**
 * Shared by the short calls only; the streams opt out of it, so they don't use up its 50 sockets.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 50 })

/**
 * Starts on an empty data folder, with a static folder that is not created there and per-minute
 * limits set to a million, far above the 2,000 logins.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'no-client'),
    SMS_CODE: SMS,
    LOG: '',
    LIMIT_SMS_PER_MINUTE: '1000000',
    LIMIT_WECHAT_PER_MINUTE: '1000000',
    LIMIT_LOGIN_PER_MINUTE: '1000000',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})

/** Resident memory of the stand-in, from the kernel's view of its process. */
function residentMb(): number {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8')
  // VmRSS is given in kB, so 153600 reads as 150 MB.
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024
}

/**
 * Resolves with the parsed body whatever the HTTP status, so callers that care must look at `code`
 * themselves. It rejects on a connection error or a body that is not JSON.
 */
function call<T>(method: string, path: string, body?: object, token = ''): Promise<{ code: number; msg: string; data: T }> {
  return new Promise((resolve, reject) => {
    const payload = body ? JSON.stringify(body) : undefined
    const req = request(`${base}${path}`, { method, agent, headers: { authorization: token, ...(payload ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => {
        // A throw inside this event callback would not reach the promise, hence the explicit
        // reject.
        try {
          resolve(JSON.parse(text))
        } catch (err) {
          reject(err)
        }
      })
    })
    req.on('error', reject)
    req.end(payload)
  })
}

/**
 * A batch starts only when the slowest step of the one before has finished, and a rejected step
 * stops the batches after it. `i + j` is the index in the whole list: with size 50, the third item
 * of the second batch gets 52.
 */
async function inBatches<T>(items: T[], size: number, step: (item: T, index: number) => Promise<void>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map((item, j) => step(item, i + j)))
}

interface Account {
  token: string
  id: number
}

async function login(mobile: string): Promise<Account> {
  await call('GET', `/api/sms/captcha?mobile=${mobile}`)
  const code = (await call<string>('POST', '/api/sandbox/wechat/code')).data
  const res = await call<Account>('POST', '/api/login', { mobile, captcha: SMS, type: 5, code, nickName: '', avatar: '', inviteCode: '' })
  if (res.code !== 200) throw new Error(`login of ${mobile}: ${res.msg}`)
  return res.data
}

/** Opens an account's stream; `onNotice` hears the id of every notice event. */
function openStream(account: Account, onNotice: (noticeTitle: string, at: number) => void): Promise<IncomingMessage> {
  // The order matters: the registration id is tied to the account first, then exchanged for the
  // ticket that the stream's URL carries.
  return (async () => {
    const registrationId = (await call<string>('POST', '/api/sandbox/push/id')).data
    await call('PUT', '/api/push/device', { registrationId }, account.token)
    const ticket = (await call<string>('POST', '/api/push/ticket', { registrationId }, account.token)).data
    return new Promise<IncomingMessage>((resolve, reject) => {
      // Each stream on a socket of its own, as each phone has.
      const req = request(`${base}/api/push/stream?ticket=${ticket}`, { agent: false }, (res) => {
        let buffer = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          // Taken before any parsing, so the bench's own work on the chunk stays out of the
          // latency.
          const at = performance.now()
          buffer += chunk
          let cut
          // A chunk may end inside an event or hold several. Each blank line closes one, and the
          // rest waits in the buffer: 'event: ready\n\nevent: li' gives one block and keeps
          // 'event: li'.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut)
            buffer = buffer.slice(cut + 2)
            // The promise settles here rather than on the response headers, so an opened stream
            // has already had its ready event.
            if (block.includes('event: ready')) resolve(res)
            const data = /\ndata: (.*)/.exec(block)?.[1]
            if (block.includes('event: live') && data) {
              const event = JSON.parse(data) as { type: string; title?: string }
              if (event.type === 'notice') onNotice(event.title ?? '', at)
            }
          }
        })
      })
      req.on('error', reject)
      req.end()
    })
  })()
}

/**
 * Nearest rank on an ascending list: for 1,000 values p99 is index 989 and p50 index 499.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]

let exitCode = 1
try {
  await waitFor(`${base}/api/category/user`, server, 60_000)
  // Eleven digits, all different: 13910000000 up to 13910001999.
  const mobiles = Array.from({ length: STREAMS }, (_, i) => `139${String(10_000_000 + i).slice(-8)}`)
  const accounts: Account[] = new Array(STREAMS)
  // Stored by index, since logins within a batch may finish in any order.
  await inBatches(mobiles, 50, async (m, i) => void (accounts[i] = await login(m)))
  // Followers are other accounts: the second half follows the first half.
  const actors = accounts.slice(STREAMS - NOTICES)
  // Receiver i is followed by actor i, accounts[1000 + i]. The halves don't overlap, so nobody
  // follows themselves and each receiver is followed once.
  const receivers = accounts.slice(0, NOTICES)

  await new Promise((r) => setTimeout(r, 1000))
  // Read after the logins, so the accounts' own cost is in the idle figure and the difference is
  // down to the streams.
  const idle = residentMb()

  const arrivals = new Map<number, number>()
  const streams: IncomingMessage[] = []
  await inBatches(accounts, 50, async (a) => void streams.push(await openStream(a, (_title, at) => arrivals.set(a.id, at))))
  await new Promise((r) => setTimeout(r, 1000))
  const withStreams = residentMb()

  const sentAt = new Map<number, number>()
  await inBatches(receivers, ACTS_AT_ONCE, async (receiver, i) => {
    // Set before the request goes out, as the event may arrive ahead of the follow's own answer.
    sentAt.set(receiver.id, performance.now())
    const res = await call('GET', `/api/user/follow/${receiver.id}`, undefined, actors[i].token)
    if (res.code !== 200) throw new Error(`follow: ${res.msg}`)
  })
  // Let the last events arrive.
  await new Promise((r) => setTimeout(r, 500))

  // A notice that never came gives undefined minus a number, NaN, which the filter drops; the
  // shortfall is counted as lost.
  const latencies = receivers.map((r) => arrivals.get(r.id)! - sentAt.get(r.id)!).filter((ms) => Number.isFinite(ms))
  const lost = NOTICES - latencies.length
  const sorted = [...latencies].sort((a, b) => a - b)
  const p50 = percentile(sorted, 50)
  const p99 = percentile(sorted, 99)
  const memory = withStreams - idle
  const open = streams.filter((s) => !s.destroyed).length
  console.log(`live: ${open} streams open, ${NOTICES} notices from other accounts' follows`)
  console.log(`live: delivery from the act to the event read p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (budget ${P99_BUDGET_MS} ms), ${lost} not delivered`)
  console.log(`live: stand-in memory ${idle.toFixed(1)} MB idle, ${withStreams.toFixed(1)} MB with the streams: +${memory.toFixed(1)} MB (budget ${MEMORY_BUDGET_MB} MB)`)
  // Dropped streams and lost notices fail the run too, as they would otherwise flatter the memory
  // and p99 figures.
  exitCode = open === STREAMS && lost === 0 && p99 <= P99_BUDGET_MS && memory <= MEMORY_BUDGET_MB ? 0 : 1
  if (exitCode) console.error('live: over budget')
  // These sockets are outside the shared agent, so destroying the agent would leave them open.
  for (const s of streams) s.destroy()
} finally {
  agent.destroy()
  // The process must be gone before its data folder is removed.
  await stop(server)
  rmSync(dataDir, { recursive: true, force: true })
}
process.exit(exitCode)
