// Load figures for the stand-in at scale, so that a cost growing with the records shows. For each size of
// BENCH_SIZES (10,000, 100,000 and 1,000,000 services and as many posts; the million's folder takes about eight
// minutes to build and 3 GB) a data folder is built once, kept in .bench/ (gitignored), and each request is measured at 50 connections
// beside a bare Fastify answer measured in the same run: req/s, p99, the ratio and the budgets. Each size
// also prints the time to the first answer after start, the idle memory, and the write-ahead log's size
// after BENCH_WAL_SECONDS (60) of searches beside two like writers.
//   node --import tsx bench/server-load.ts        BENCH_SECONDS=5 per measurement
// Exits 1 when a budget does not hold.
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { cpus, loadavg } from 'node:os'
import { compareSerialisers } from './serialisers.ts'
import { freePort, stop, waitFor } from './processes.ts'

const root = join(import.meta.dirname, '..')
const SIZES = (process.env.BENCH_SIZES || '10000,100000,1000000').split(',').map(Number)
const WAL_SECONDS = Number(process.env.BENCH_WAL_SECONDS ?? 60)
/** Measures only the requests whose names match (BENCH_ONLY=search), to look at a few figures. */
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : undefined
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const CONNECTIONS = 50
const TOKEN = 'bench-session-token-employer'

/** Each folder is built once per schema and seed code; a half-built one never counts as built. */
function dataFolder(RECORDS: number): string {
  const hash = createHash('sha256')
  const migrations = join(root, 'server', 'db', 'migrations')
  for (const f of readdirSync(migrations).sort()) hash.update(readFileSync(join(migrations, f)))
  for (const f of ['db/seed.ts', 'tools/seed-large.ts']) hash.update(readFileSync(join(root, 'server', f)))
  const dir = join(root, '.bench', `data-${RECORDS}-${hash.digest('hex').slice(0, 10)}`)
  if (existsSync(join(dir, 'ready'))) return dir
  const building = `${dir}.building`
  rmSync(building, { recursive: true, force: true })
  // A data folder like the stand-in's own: only its owner may read it.
  mkdirSync(building, { recursive: true, mode: 0o700 })
  console.log(`building ${RECORDS} records in ${dir} (once)`)
  const started = Date.now()
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'server/tools/seed-large.ts', String(RECORDS), building], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('seed:large failed')
  seedSeconds.set(RECORDS, (Date.now() - started) / 1000)
  writeFileSync(join(building, 'ready'), `${RECORDS}\n`, { mode: 0o600 })
  rmSync(dir, { recursive: true, force: true })
  renameSync(building, dir)
  return dir
}

/** How long each folder built in this run took (`npm run seed:large`). */
const seedSeconds = new Map<number, number>()

/**
 * rps is the average per second and p99 is in milliseconds. `bad` adds up non-2xx answers, errors
 * and timeouts, and measure() adds one more when the answer code is not a success.
 */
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
  minRatio?: number
  maxP99?: number
  refused?: string
}

/** Resident memory of a process, from /proc (Linux); undefined elsewhere. */
function rssMb(pid: number | undefined): number | undefined {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
    return kb ? Number(kb) / 1024 : undefined
  } catch {
    return undefined
  }
}

interface Extra {
  firstAnswerMs: number
  idleMb?: number
  walMb?: number
  walSearches?: Figure
}

interface Measured {
  records: number
  rows: Row[]
  extra: Extra
}

async function main(): Promise<number> {
  let failed = 0
  const all: Measured[] = []
  for (const records of SIZES) {
    const measured = await atSize(records)
    failed += measured.failed
    all.push(measured)
  }
  if (all.length > 1) printGrowth(all)
  return failed ? 1 : 0
}

/** Each figure beside itself at every size, so that a cost growing with the records shows. */
function printGrowth(all: Measured[]) {
  const cell = (text: string) => text.padStart(22)
  console.log(`\neach figure at ${all.map((m) => m.records).join(', ')} records: req/s (ratio to bare), p99 ms`)
  console.log(`${'request'.padEnd(40)}${all.map((m) => cell(String(m.records))).join('')}`)
  for (const name of new Set(all.flatMap((m) => m.rows.map((r) => r.name)))) {
    const cells = all.map((m) => {
      const r = m.rows.find((row) => row.name === name)
      return cell(r ? `${r.figure.rps.toFixed(0)} (${(r.figure.rps / r.bare.rps).toFixed(2)}×) ${r.figure.p99}` : '-')
    })
    console.log(`${name.padEnd(40)}${cells.join('')}`)
  }
  const line = (name: string, value: (m: Measured) => string) => console.log(`${name.padEnd(40)}${all.map((m) => cell(value(m))).join('')}`)
  line('first answer after start', (m) => `${m.extra.firstAnswerMs} ms`)
  line('idle memory of the stand-in', (m) => (m.extra.idleMb === undefined ? 'unknown' : `${m.extra.idleMb.toFixed(0)} MB`))
  line(`log after ${WAL_SECONDS} s of searches + 2 writers`, (m) => (m.extra.walMb === undefined ? '-' : `${m.extra.walMb.toFixed(1)} MB`))
}

async function atSize(RECORDS: number): Promise<Measured & { failed: number }> {
  const dataDir = dataFolder(RECORDS)
  // One session for the signed-in figures, and search words taken from the titles the folder holds.
  const db = new Database(join(dataDir, 'hemufang.db'))
  const employer = (db.prepare("SELECT id FROM users WHERE mobile = '13800000001'").get() as { id: number }).id
  // Used just now: a session idle past the limit is ended on its first use, and every figure would be a refusal.
  db.prepare("INSERT OR REPLACE INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, '2025-01-01 00:00:00', ?)").run(createHash('sha256').update(TOKEN).digest('hex'), employer, Date.now())
  const titles = db.prepare('SELECT title FROM services ORDER BY id LIMIT 4000 OFFSET 1000').pluck().all() as string[]
  const postIds = db.prepare('SELECT id FROM posts WHERE apply_status = 1 AND open_flag = 1 ORDER BY id DESC LIMIT 2000').pluck().all() as number[]
  const serviceIds = db.prepare('SELECT id FROM services WHERE apply_status = 1 AND open_flag = 1 ORDER BY id DESC LIMIT 2000').pluck().all() as number[]
  const needIds = db.prepare('SELECT id FROM needs WHERE apply_status = 1 ORDER BY id DESC LIMIT 2000').pluck().all() as number[]
  const postTitles = db.prepare('SELECT title FROM posts ORDER BY id LIMIT 4000 OFFSET 1000').pluck().all() as string[]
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
  const postWords = new Set<string>()
  for (let tries = 0; postWords.size < 3000 && tries < 100000; tries++) {
    const chars = [...postTitles[next() % postTitles.length].replace(/\s+/g, '')]
    const len = 2 + (next() % 5)
    if (chars.length < len) continue
    const at = next() % (chars.length - len + 1)
    postWords.add(chars.slice(at, at + len).join(''))
  }
  const postSearchPaths = [...postWords].map((w) => `/api/post/search?title=${encodeURIComponent(w)}&pageNum=1&pageSize=10`)
  const detailPaths = postIds.map((id) => `/api/post/${id}`)

  const port = await freePort()
  const barePort = await freePort()
  const spawnedAt = Date.now()
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-client'), LOG: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const bare = spawn(process.execPath, ['--import', 'tsx', 'bench/bare.ts'], { cwd: root, env: { ...process.env, PORT: String(barePort) }, stdio: ['ignore', 'ignore', 'inherit'] })
  const base = `http://127.0.0.1:${port}`
  const bareBase = `http://127.0.0.1:${barePort}`
  const rows: Row[] = []
  const extra: Extra = { firstAnswerMs: 0 }
  try {
    await waitFor(`${base}/api/home/recommend/service`, server, 60000, 20)
    extra.firstAnswerMs = Date.now() - spawnedAt
    await waitFor(`${bareBase}/x`, bare, 20000)
    // Warm both processes before anything counts.
    await load(`${base}/api/home/recommend/service?pageNum=1&pageSize=10`, { seconds: 2 })
    await load(`${bareBase}/warm`, { seconds: 2 })
    await new Promise((r) => setTimeout(r, 2000))
    extra.idleMb = rssMb(server.pid)

    // Refusals come back as HTTP 200 with their own code: one answer before and one after each
    // measurement must be a success, or the figure measured refusals.
    const answerCode = async (path: string, opts: Parameters<typeof load>[1] = {}) => {
      const res = await fetch(`${base}${path}`, { method: opts.method ?? 'GET', headers: opts.token ? { authorization: opts.token } : {} })
      return ((await res.json()) as { code: number }).code
    }
    const measure = async (name: string, path: string, opts: Parameters<typeof load>[1] & { minRps?: number; minRatio?: number; maxP99?: number } = {}) => {
      if (ONLY && !ONLY.test(name)) return
      const bareFigure = await load(`${bareBase}${path.split('?')[0]}`, { ...opts, paths: undefined })
      const before = await answerCode(path, opts)
      const figure = await load(`${base}${path}`, opts)
      const after = await answerCode(path, opts)
      if (before !== 200 || after !== 200) figure.bad += 1
      rows.push({ name, figure, bare: bareFigure, minRps: opts.minRps, minRatio: opts.minRatio, maxP99: opts.maxP99, refused: before !== 200 || after !== 200 ? `answered code ${before}/${after}` : undefined })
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
    const million = RECORDS >= 1_000_000
    const searchBudget = million ? { minRatio: 0.3, maxP99: 20 } : { minRps: 2000, maxP99: 50 }
    await measure(`service search (${words.size} words, 2-6 chars)`, searchPaths[0], { paths: searchPaths, ...searchBudget })
    await measure(`post search (${postWords.size} words)`, postSearchPaths[0], { paths: postSearchPaths, ...searchBudget })
    /** Two connections toggling likes of the newest posts while the search is measured. */
    const likeWriters = (seconds: number) =>
      load(`${base}/api/post/1/like`, { paths: postIds.slice(0, 200).map((id) => `/api/post/${id}/like`), method: 'POST', token: TOKEN, connections: 2, seconds })
    const beside = async (name: string, paths: string[]) => {
      const writers = likeWriters(SECONDS + 1)
      await new Promise((r) => setTimeout(r, 300))
      await measure(name, paths[0], { paths, ...searchBudget })
      await writers
    }
    await beside('service search + 2 like writers', searchPaths)
    await beside('post search + 2 like writers', postSearchPaths)
    // The details' and a like's budgets are set at 100,000 records and above; at 10,000 they print for reference.
    const atScale = RECORDS >= 100_000
    const detailBudget = atScale ? { minRatio: 0.5, maxP99: 15 } : {}
    await measure('post detail (2000 posts)', detailPaths[0], { paths: detailPaths, ...detailBudget })
    await measure('service detail (2000 services)', `/api/service/${serviceIds[0]}`, { paths: serviceIds.map((id) => `/api/service/${id}`), ...detailBudget })
    await measure('need detail (2000 needs)', `/api/need/${needIds[0]}`, { paths: needIds.map((id) => `/api/need/${id}`), ...detailBudget })
    await measure('signed-in list GET /protocol?status=1', '/api/protocol?status=1&pageNum=1&pageSize=10', { token: TOKEN, minRps: 5000 })
    await measure('signed-in write POST /post/:id/like', `/api/post/${postIds[0]}/like`, { token: TOKEN, method: 'POST', ...(atScale ? { minRatio: 0.3 } : {}) })

    // The log under sustained searches of both kinds beside two like writers: it must not keep growing.
    if (WAL_SECONDS > 0) {
      const mixed = searchPaths.flatMap((p, i) => [p, postSearchPaths[i % postSearchPaths.length]])
      const writers = likeWriters(WAL_SECONDS)
      extra.walSearches = await load(`${base}${mixed[0]}`, { paths: mixed, seconds: WAL_SECONDS })
      await writers
      const wal = join(dataDir, 'hemufang.db-wal')
      extra.walMb = existsSync(wal) ? statSync(wal).size / 1024 / 1024 : 0
    }
  } finally {
    await stop(server)
    await stop(bare)
  }

  console.log(`\nstand-in at ${RECORDS} services and ${RECORDS} posts, ${CONNECTIONS} connections, ${SECONDS} s each`)
  console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} (other work on it lowers every figure)\n`)
  const head = `${'request'.padEnd(40)} ${'req/s'.padStart(8)} ${'p99 ms'.padStart(7)} ${'bare req/s'.padStart(11)} ${'ratio'.padStart(6)}  budget                              holds`
  console.log(head)
  let failed = 0
  for (const r of rows) {
    const ratio = r.figure.rps / r.bare.rps
    const budget = [r.minRps ? `≥ ${r.minRps} req/s` : '', r.minRatio ? `≥ ${r.minRatio}× bare` : '', r.maxP99 ? `p99 ≤ ${r.maxP99} ms` : ''].filter(Boolean).join(', ')
    const holds = (!r.minRps || r.figure.rps >= r.minRps) && (!r.minRatio || ratio >= r.minRatio) && (!r.maxP99 || r.figure.p99 <= r.maxP99) && r.figure.bad === 0
    if (budget && !holds) failed++
    const verdict = budget ? (holds ? 'yes' : 'NO') : r.figure.bad ? 'errors' : '-'
    console.log(
      `${r.name.padEnd(40)} ${r.figure.rps.toFixed(0).padStart(8)} ${String(r.figure.p99).padStart(7)} ${r.bare.rps.toFixed(0).padStart(11)} ${ratio.toFixed(2).padStart(6)}  ${(budget || 'reference only').padEnd(35)} ${verdict}${r.figure.bad ? ` (${r.figure.bad} failed)` : ''}${r.refused ? ` ${r.refused}` : ''}`,
    )
  }
  const line = (name: string, value: string, budget: string, holds: boolean | undefined) => {
    if (holds === false) failed++
    console.log(`${name.padEnd(40)} ${value.padStart(28)}  ${budget.padEnd(35)} ${holds === undefined ? '-' : holds ? 'yes' : 'NO'}`)
  }
  console.log('')
  line('first answer after start', `${extra.firstAnswerMs} ms`, '≤ 2000 ms', extra.firstAnswerMs <= 2000)
  if (seedSeconds.has(RECORDS)) line('npm run seed:large (this run)', `${seedSeconds.get(RECORDS)!.toFixed(0)} s`, RECORDS >= 1_000_000 ? '≤ 600 s' : 'reference only', RECORDS >= 1_000_000 ? seedSeconds.get(RECORDS)! <= 600 : undefined)
  line('idle memory of the stand-in', extra.idleMb === undefined ? 'unknown' : `${extra.idleMb.toFixed(0)} MB`, 'reference only', undefined)
  if (extra.walMb !== undefined) {
    const s = extra.walSearches!
    line(`log after ${WAL_SECONDS} s of searches + 2 writers`, `${extra.walMb.toFixed(1)} MB (${s.rps.toFixed(0)} req/s, p99 ${s.p99})`, '≤ 64 MB', extra.walMb <= 64 && s.bad === 0)
  }
  console.log(failed ? `\n${failed} budget(s) do not hold at ${RECORDS} records` : `\nevery budget holds at ${RECORDS} records`)
  if (RECORDS === SIZES[SIZES.length - 1]) await compareSerialisers(dataDir)
  return { failed, records: RECORDS, rows, extra }
}

// Exit code 2 stands for a run that could not be completed, such as a failed seed or a server that
// did not answer.
main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error)
    process.exit(2)
  },
)
