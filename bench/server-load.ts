// Load figures for the stand-in at scale. Builds a data folder of BENCH_RECORDS (100,000) services and as
// many posts once, kept in .bench/ (gitignored), then measures each request at 50 connections beside a
// bare Fastify answer measured in the same run, and prints req/s, p99, the ratio and the budgets.
//   node --import tsx bench/server-load.ts        BENCH_SECONDS=5 per measurement
// Exits 1 when a budget does not hold.
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { cpus, loadavg } from 'node:os'
import { compareSerialisers } from './serialisers.ts'
import { freePort, stop, waitFor } from './processes.ts'

const root = join(import.meta.dirname, '..')
const RECORDS = Number(process.env.BENCH_RECORDS || 100000)
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const CONNECTIONS = 50
const TOKEN = 'bench-session-token-employer'

/** The 100k folder is built once per schema and seed code; a half-built one never counts as built. */
function dataFolder(): string {
  const hash = createHash('sha256')
  const migrations = join(root, 'server', 'db', 'migrations')
  for (const f of readdirSync(migrations).sort()) hash.update(readFileSync(join(migrations, f)))
  for (const f of ['db/seed.ts', 'tools/seed-large.ts']) hash.update(readFileSync(join(root, 'server', f)))
  const dir = join(root, '.bench', `data-${RECORDS}-${hash.digest('hex').slice(0, 10)}`)
  if (existsSync(join(dir, 'ready'))) return dir
  const building = `${dir}.building`
  rmSync(building, { recursive: true, force: true })
  mkdirSync(building, { recursive: true })
  console.log(`building ${RECORDS} records in ${dir} (once)`)
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'server/tools/seed-large.ts', String(RECORDS), building], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('seed:large failed')
  writeFileSync(join(building, 'ready'), `${RECORDS}\n`)
  rmSync(dir, { recursive: true, force: true })
  renameSync(building, dir)
  return dir
}

interface Figure {
  rps: number
  p99: number
  bad: number
}

/** Compressed answers, as every phone asks for them. */
const PHONE_ENCODINGS = 'gzip, deflate, br'

async function load(url: string, opts: { paths?: string[]; method?: string; token?: string; compressed?: boolean; connections?: number; seconds?: number } = {}): Promise<Figure> {
  const paths = opts.paths
  let i = 0
  const result = await autocannon({
    url,
    connections: opts.connections ?? CONNECTIONS,
    duration: opts.seconds ?? SECONDS,
    method: (opts.method ?? 'GET') as 'GET',
    headers: { ...(opts.token ? { authorization: opts.token } : {}), ...(opts.compressed ? { 'accept-encoding': PHONE_ENCODINGS } : {}) },
    requests: paths
      ? [
          {
            setupRequest(req: autocannon.Request) {
              req.path = paths[i++ % paths.length]
              return req
            },
          },
        ]
      : undefined,
  })
  return { rps: result.requests.average, p99: result.latency.p99, bad: result.non2xx + result.errors + result.timeouts }
}

interface Row {
  name: string
  figure: Figure
  bare: Figure
  minRps?: number
  maxP99?: number
  refused?: string
}

async function main(): Promise<number> {
  const dataDir = dataFolder()
  // One session for the signed-in figures, and search words taken from the titles the folder holds.
  const db = new Database(join(dataDir, 'hemufang.db'))
  const employer = (db.prepare("SELECT id FROM users WHERE mobile = '13800000001'").get() as { id: number }).id
  // Used just now: a session idle past the limit is ended on its first use, and every figure would be a refusal.
  db.prepare("INSERT OR REPLACE INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, '2025-01-01 00:00:00', ?)").run(createHash('sha256').update(TOKEN).digest('hex'), employer, Date.now())
  const titles = db.prepare('SELECT title FROM services ORDER BY id LIMIT 4000 OFFSET 1000').pluck().all() as string[]
  const postIds = db.prepare('SELECT id FROM posts WHERE apply_status = 1 AND open_flag = 1 ORDER BY id DESC LIMIT 2000').pluck().all() as number[]
  const serviceId = db.prepare('SELECT id FROM services WHERE apply_status = 1 AND open_flag = 1 ORDER BY id DESC LIMIT 1').pluck().get() as number
  db.close()
  // Words of two to six characters from anywhere in a title: common words, rare words and short ones.
  const words = new Set<string>()
  let seed = 7
  const next = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0)
  for (let tries = 0; words.size < 3000 && tries < 100000; tries++) {
    const chars = [...titles[next() % titles.length].replace(/\s+/g, '')]
    const len = 2 + (next() % 5)
    if (chars.length < len) continue
    const at = next() % (chars.length - len + 1)
    words.add(chars.slice(at, at + len).join(''))
  }
  const searchPaths = [...words].map((w) => `/api/service/search?title=${encodeURIComponent(w)}&pageNum=1&pageSize=10`)
  const detailPaths = postIds.map((id) => `/api/post/${id}`)

  const port = await freePort()
  const barePort = await freePort()
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-client'), LOG: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const bare = spawn(process.execPath, ['--import', 'tsx', 'bench/bare.ts'], { cwd: root, env: { ...process.env, PORT: String(barePort) }, stdio: ['ignore', 'ignore', 'inherit'] })
  const base = `http://127.0.0.1:${port}`
  const bareBase = `http://127.0.0.1:${barePort}`
  const rows: Row[] = []
  try {
    await waitFor(`${base}/api/home/recommend/service`, server, 60000)
    await waitFor(`${bareBase}/x`, bare, 20000)
    // Warm both processes before anything counts.
    await load(`${base}/api/home/recommend/service?pageNum=1&pageSize=10`, { seconds: 2 })
    await load(`${bareBase}/warm`, { seconds: 2 })

    // Refusals come back as HTTP 200 with their own code: one answer before and one after each
    // measurement must be a success, or the figure measured refusals.
    const answerCode = async (path: string, opts: Parameters<typeof load>[1] = {}) => {
      const res = await fetch(`${base}${path}`, { method: opts.method ?? 'GET', headers: opts.token ? { authorization: opts.token } : {} })
      return ((await res.json()) as { code: number }).code
    }
    const measure = async (name: string, path: string, opts: Parameters<typeof load>[1] & { minRps?: number; maxP99?: number } = {}) => {
      const bareFigure = await load(`${bareBase}${path.split('?')[0]}`, { ...opts, paths: undefined })
      const before = await answerCode(path, opts)
      const figure = await load(`${base}${path}`, opts)
      const after = await answerCode(path, opts)
      if (before !== 200 || after !== 200) figure.bad += 1
      rows.push({ name, figure, bare: bareFigure, minRps: opts.minRps, maxP99: opts.maxP99, refused: before !== 200 || after !== 200 ? `answered code ${before}/${after}` : undefined })
      console.log(`  measured ${name}`)
    }
    /** A feed while five more connections read post details (each view writes a view count). */
    const measureBeside = async (name: string, path: string, opts: { minRps: number; maxP99: number }) => {
      const readers = load(`${base}/api/post/1`, { paths: detailPaths, connections: 5, seconds: SECONDS + 1 })
      await new Promise((r) => setTimeout(r, 300))
      await measure(name, path, opts)
      await readers
    }

    const feed = '/api/home/recommend/service?pageNum=1&pageSize=10'
    const categoryFeed = '/api/home/2/service?pageNum=1&pageSize=10'
    await measure('services feed', feed, { minRps: 6000, maxP99: 20 })
    await measure('category feed (services)', categoryFeed, { minRps: 6000, maxP99: 20 })
    await measure('posts feed', '/api/home/recommend/post?pageNum=1&pageSize=10', { minRps: 6000, maxP99: 20 })
    await measure('services feed, compressed as phones ask', feed, { compressed: true, minRps: 6000, maxP99: 20 })
    await measureBeside('services feed + 5 detail readers', feed, { minRps: 6000, maxP99: 20 })
    await measureBeside('category feed + 5 detail readers', categoryFeed, { minRps: 6000, maxP99: 20 })
    await measure(`search (${words.size} words, 2-6 chars)`, searchPaths[0], { paths: searchPaths, minRps: 2000, maxP99: 50 })
    await measure('post detail (2000 posts)', detailPaths[0], { paths: detailPaths })
    await measure('service detail', `/api/service/${serviceId}`)
    await measure('signed-in list GET /protocol?status=1', '/api/protocol?status=1&pageNum=1&pageSize=10', { token: TOKEN, minRps: 5000 })
    await measure('signed-in write POST /post/:id/like', `/api/post/${postIds[0]}/like`, { token: TOKEN, method: 'POST' })
  } finally {
    await stop(server)
    await stop(bare)
  }

  console.log(`\nstand-in at ${RECORDS} services and ${RECORDS} posts, ${CONNECTIONS} connections, ${SECONDS} s each`)
  console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} (other work on it lowers every figure)\n`)
  const head = `${'request'.padEnd(40)} ${'req/s'.padStart(8)} ${'p99 ms'.padStart(7)} ${'bare req/s'.padStart(11)} ${'ratio'.padStart(6)}  budget                    holds`
  console.log(head)
  let failed = 0
  for (const r of rows) {
    const budget = [r.minRps ? `≥ ${r.minRps} req/s` : '', r.maxP99 ? `p99 ≤ ${r.maxP99} ms` : ''].filter(Boolean).join(', ')
    const holds = (!r.minRps || r.figure.rps >= r.minRps) && (!r.maxP99 || r.figure.p99 <= r.maxP99) && r.figure.bad === 0
    if (budget && !holds) failed++
    const verdict = budget ? (holds ? 'yes' : 'NO') : r.figure.bad ? 'errors' : '-'
    console.log(
      `${r.name.padEnd(40)} ${r.figure.rps.toFixed(0).padStart(8)} ${String(r.figure.p99).padStart(7)} ${r.bare.rps.toFixed(0).padStart(11)} ${(r.figure.rps / r.bare.rps).toFixed(2).padStart(6)}  ${(budget || 'reference only').padEnd(25)} ${verdict}${r.figure.bad ? ` (${r.figure.bad} failed)` : ''}${r.refused ? ` ${r.refused}` : ''}`,
    )
  }
  console.log(failed ? `\n${failed} budget(s) do not hold` : '\nevery budget holds')
  await compareSerialisers(dataDir)
  return failed ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error)
    process.exit(2)
  },
)
