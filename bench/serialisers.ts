// The feeds and the detail pages with answers written by their schemas' serialisers against plain
// JSON.stringify (PLAIN_ANSWERS=1): two stand-ins on the same data folder, measured in turn at the same
// connections, so the difference is the serialiser's alone. A figure, not a budget; p99 is the worse half's.
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { freePort, stop, waitFor } from './processes.ts'

/**
 * The child servers run from here, since their script path `server/main.ts` is relative.
 */
const root = join(import.meta.dirname, '..')

/**
 * The counter is shared by all connections, so together they walk the list in order and wrap
 * around: with three paths the requests go 0, 1, 2, 0. The list must not be empty, as the index is
 * taken modulo its length.
 */
async function load(base: string, paths: string[], connections: number, seconds: number) {
  let i = 0
  const result = await autocannon({
    url: base + paths[0],
    connections,
    duration: seconds,
    requests: [
      {
        setupRequest(req: autocannon.Request) {
          req.path = paths[i++ % paths.length]
          return req
        },
      },
    ],
  })
  return { rps: result.requests.average, p99: result.latency.p99, bad: result.non2xx + result.errors + result.timeouts }
}

type Figure = Awaited<ReturnType<typeof load>>
/**
 * Joins two runs of equal length, which is why a plain mean of the rates is fair: 4000 and 4400
 * req/s give 4200. A p99 cannot be averaged in that way, so 9 and 12 ms give 12; failures add up.
 */
const both = (a: Figure, b: Figure): Figure => ({ rps: (a.rps + b.rps) / 2, p99: Math.max(a.p99, b.p99), bad: a.bad + b.bad })

/** Field names and kinds all the way down: the two writers must send the same record, values aside. */
function shape(value: unknown): unknown {
  // The first element stands for the whole array, so differences further along are not seen. An
  // empty array stays [] and so differs from a filled one.
  if (Array.isArray(value)) return value.length ? [shape(value[0])] : []
  // Keys are sorted because the two writers may order fields differently, which is no difference
  // here: {b: 1, a: [null]} becomes {a: ['null'], b: 'number'}.
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).sort(([a], [b]) => a.localeCompare(b)).map(([k, v]) => [k, shape(v)]))
  // typeof null is 'object', so null gets a name of its own.
  return value === null ? 'null' : typeof value
}

interface Endpoint {
  name: string
  /** The document's path, to tell whether it has an answer schema yet. */
  route: string
  /**
   * Requested in rotation; the first also serves for comparing the two answers. Empty when the
   * folder holds no matching records.
   */
  paths: string[]
  /** Its answers are kept until a write and written once each. */
  kept?: boolean
}

/**
 * Needs a folder that already holds the database. `seconds` is the time each server gets per
 * endpoint, split over two runs; results are printed, not returned.
 */
export async function compareSerialisers(dataDir: string, opts: { connections?: number; seconds?: number } = {}): Promise<void> {
  const connections = opts.connections ?? 50
  const seconds = opts.seconds ?? Number(process.env.BENCH_SECONDS || 5)
  const db = new Database(join(dataDir, 'hemufang.db'), { readonly: true })
  // A table name cannot be a bound parameter, so it is put into the text; pass fixed names, as the
  // three calls below do. Pluck gives bare ids instead of row objects.
  const ids = (table: string) => db.prepare(`SELECT id FROM ${table} WHERE apply_status = 1 ORDER BY id DESC LIMIT 500`).pluck().all() as number[]
  const posts = ids('posts')
  const services = ids('services')
  const needs = ids('needs')
  db.close()

  const endpoints: Endpoint[] = [
    { name: 'services feed', kept: true, route: '/api/home/recommend/service', paths: ['/api/home/recommend/service?pageNum=1&pageSize=10'] },
    { name: 'posts feed', kept: true, route: '/api/home/recommend/post', paths: ['/api/home/recommend/post?pageNum=1&pageSize=10'] },
    { name: 'needs feed', kept: true, route: '/api/home/recommend/need', paths: ['/api/home/recommend/need?pageNum=1&pageSize=10'] },
    { name: 'category feed (services)', kept: true, route: '/api/home/{categoryId}/service', paths: ['/api/home/2/service?pageNum=1&pageSize=10'] },
    { name: `post detail (${posts.length} posts)`, route: '/api/post/{id}', paths: posts.map((id) => `/api/post/${id}`) },
    { name: `service detail (${services.length} services)`, route: '/api/service/{id}', paths: services.map((id) => `/api/service/${id}`) },
    { name: `need detail (${needs.length} needs)`, route: '/api/need/{id}', paths: needs.map((id) => `/api/need/${id}`) },
  ]

  // Both servers get the same environment but for the port and PLAIN_ANSWERS. The settings after
  // the spread replace what the shell had, so a stray variable there cannot tilt one side.
  const start = async (plain: boolean) => {
    const port = await freePort()
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-client'), LOG: '', CHECK_ANSWERS: '', PLAIN_ANSWERS: plain ? '1' : '' },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    const base = `http://127.0.0.1:${port}`
    await waitFor(`${base}/api/category/user`, child, 60000)
    return { child, base }
  }
  const plain = await start(true)
  const schemas = await start(false)
  const rows: string[] = []
  try {
    const document = (await (await fetch(`${schemas.base}/api/openapi.json`)).json()) as { paths: Record<string, { get?: { responses?: Record<string, { content?: unknown }> } }> }
    // Two uncounted seconds on each server, so that neither is first measured cold.
    for (const server of [plain, schemas]) await load(server.base, endpoints[0].paths, connections, 2)
    for (const e of endpoints) {
      // Without paths there would be nothing to fetch for the comparison, and load could not pick
      // a request.
      if (!e.paths.length) {
        rows.push(`${e.name.padEnd(34)} no records in this data folder`)
        continue
      }
      const answer = async (base: string) => (await (await fetch(base + e.paths[0])).json()) as { code: number; data: unknown }
      // The load run counts HTTP status alone, while the API puts its own code in the body; one
      // answer from each side shows a refusal that would otherwise pass for speed.
      const [a, b] = [await answer(plain.base), await answer(schemas.base)]
      const notes = [
        document.paths[e.route]?.get?.responses?.['200']?.content ? '' : 'no answer schema yet',
        // A kept page is written once until the next write, by either serialiser: what differs is the rest.
        e.kept ? 'kept page, written once' : '',
        a.code !== 200 || b.code !== 200 ? `answered code ${a.code}/${b.code}` : '',
        JSON.stringify(shape(a.data)) === JSON.stringify(shape(b.data)) ? '' : 'THE FIELDS DIFFER',
      ].filter(Boolean)
      // In turn, plain, schema, schema, plain: a machine growing busier or quieter meanwhile weighs on both alike.
      const half = seconds / 2
      // With the default 5 seconds each of the four runs lasts 2.5.
      const plain1 = await load(plain.base, e.paths, connections, half)
      const schema1 = await load(schemas.base, e.paths, connections, half)
      const schema2 = await load(schemas.base, e.paths, connections, half)
      const plain2 = await load(plain.base, e.paths, connections, half)
      const before = both(plain1, plain2)
      const after = both(schema1, schema2)
      const bad = before.bad + after.bad ? `${before.bad}/${after.bad} failed` : ''
      // The ratio is schema over plain, so above 1 the serialisers are faster: 4400 against 4000
      // req/s prints 1.10.
      rows.push(
        `${e.name.padEnd(34)} ${before.rps.toFixed(0).padStart(8)} ${String(before.p99).padStart(7)} ${after.rps.toFixed(0).padStart(8)} ${String(after.p99).padStart(7)} ${(after.rps / before.rps).toFixed(2).padStart(6)}  ${[...notes, bad].filter(Boolean).join('; ') || '-'}`,
      )
      console.log(`  measured ${e.name} both ways`)
    }
  } finally {
    // In the finally block, so a failed request or measurement does not leave the servers running.
    await stop(plain.child)
    await stop(schemas.child)
  }
  console.log(`\nanswers written by JSON.stringify (PLAIN_ANSWERS=1) and by the schemas' serialisers, ${connections} connections, ${seconds} s each`)
  console.log(`${'request'.padEnd(34)} ${'plain'.padStart(8)} ${'p99 ms'.padStart(7)} ${'schema'.padStart(8)} ${'p99 ms'.padStart(7)} ${'ratio'.padStart(6)}  notes`)
  for (const r of rows) console.log(r)
}

// True when the script is started directly. The server load bench imports compareSerialisers, and
// that import must not start a run.
if (import.meta.url === `file://${process.argv[1]}`) {
  const dataDir = process.argv[2]
  if (!dataDir) {
    console.error('usage: node --import tsx bench/serialisers.ts <data folder>')
    process.exit(2)
  }
  await compareSerialisers(dataDir)
}
