import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, posix } from 'node:path'
import { describe, expect, it } from 'vitest'

// The house's shape, checked: no module imports one of a higher layer, and no import cycle, in the stand-in
// and in the client. A plain reading of the import lines is enough: every module here writes them plainly.

const ROOT = join(import.meta.dirname, '..')

/**
 * The stand-in's layers, lowest first; a module may import its own layer and those below. The longest
 * matching prefix places a file. Tests are left out: they drive the whole app from beside their module.
 */
const SERVER_LAYERS: [string, number][] = [
  ['server/db/', 0], // the connection and the migrations
  ['server/http/', 1], // envelope, field readers, schemas, settings, limits, kept answers, the API document
  ['server/search/', 2], // the reader threads and what they are asked
  ['server/market/', 3], // the marketplace's rules, each area with its tables
  ['server/routes/', 4], // requests read, rules called, answers shaped
  ['server/db/seed', 5], // the seed writes through the rules
  ['server/app/', 6], // the Fastify app put together, the pages it serves
  ['server/testing/', 7],
  ['server/tools/', 7],
  ['server/search/search-thread.ts', 7], // a thread's entry point, loaded by its address
  ['server/', 7], // entry points: main, start, operator
]

/** The client's layers, lowest first, as the design draws them. */
const CLIENT_LAYERS: [string, number][] = [
  ['src/platform/', 0],
  ['src/app/', 1],
  ['src/components/', 2],
  ['src/pages/', 3],
  ['src/operator/', 3],
  ['src/main.ts', 4],
  ['src/testing/', 5],
]

const layerOf = (layers: [string, number][], file: string) =>
  layers.filter(([prefix]) => file.startsWith(prefix)).sort((a, b) => b[0].length - a[0].length)[0]?.[1]

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(join(ROOT, dir))) {
    const path = posix.join(dir, name)
    if (statSync(join(ROOT, path)).isDirectory()) sources(path, out)
    else if (/\.(ts|vue)$/.test(name) && !/\.d\.ts$/.test(name)) out.push(path)
  }
  return out
}

const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"`;]*?from\s*'([^']+)'|(?:^|\n)\s*import\s*'([^']+)'|import\(\s*'([^']+)'\s*\)/g

/** What a module imports of ours, as paths from the repository's root. */
export function importsOf(file: string, text: string): string[] {
  const found: string[] = []
  for (const m of text.matchAll(IMPORT)) {
    const specifier = m[1] ?? m[2] ?? m[3]
    let target: string
    if (specifier.startsWith('@/')) target = posix.join('src', specifier.slice(2))
    else if (specifier.startsWith('.')) target = posix.normalize(posix.join(posix.dirname(file), specifier))
    else continue
    found.push(target)
  }
  return found
}

function resolve(target: string, files: Set<string>): string | undefined {
  for (const candidate of [target, `${target}.ts`, `${target}/index.ts`]) if (files.has(candidate)) return candidate
  return undefined
}

function graph(dirs: string[]) {
  const files = dirs.flatMap((d) => sources(d)).filter((f) => !/\.(test|e2e)\.ts$/.test(f))
  const known = new Set(files)
  const edges = new Map<string, string[]>()
  for (const file of files) {
    const text = readFileSync(join(ROOT, file), 'utf8')
    edges.set(file, [...new Set(importsOf(file, text).map((t) => resolve(t, known)).filter((t): t is string => t !== undefined))])
  }
  return edges
}

/** Every cycle's modules (strongly connected parts of more than one module, or a module importing itself). */
export function cyclesOf(edges: Map<string, string[]>): string[][] {
  let next = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const cycles: string[][] = []
  const visit = (v: string) => {
    index.set(v, next)
    low.set(v, next++)
    stack.push(v)
    onStack.add(v)
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        part.push(w)
      } while (w !== v)
      if (part.length > 1 || edges.get(v)?.includes(v)) cycles.push(part.sort())
    }
  }
  for (const v of edges.keys()) if (!index.has(v)) visit(v)
  return cycles
}

function upward(edges: Map<string, string[]>, layers: [string, number][]): string[] {
  const found: string[] = []
  for (const [from, targets] of edges) {
    const own = layerOf(layers, from)
    for (const to of targets) {
      const theirs = layerOf(layers, to)
      if (own !== undefined && theirs !== undefined && theirs > own) found.push(`${from} → ${to}`)
    }
  }
  return found
}


describe('the import graph', () => {
  it.each([
    ['the stand-in', ['server'], SERVER_LAYERS],
    ['the client', ['src'], CLIENT_LAYERS],
  ] as const)('of %s has no cycle and no import up a layer', (_, dirs, layers) => {
    const edges = graph([...dirs])
    expect(edges.size).toBeGreaterThan(20)
    expect(cyclesOf(edges)).toEqual([])
    expect(upward(edges, [...layers])).toEqual([])
  })

  it('finds what it looks for', () => {
    const text = `import a from './a.ts'\nimport type { B } from '../b.ts'\nexport { c } from './c'\nimport './d.css'\nconst e = () => import('@/e')\nimport x from 'vue'`
    expect(importsOf('server/x/m.ts', text)).toEqual(['server/x/a.ts', 'server/b.ts', 'server/x/c', 'server/x/d.css', 'src/e'])
    const edges = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ])
    expect(cyclesOf(edges)).toEqual([['a', 'b', 'c']])
    expect(upward(new Map([['server/market/x.ts', ['server/routes/y.ts', 'server/http/z.ts']]]), SERVER_LAYERS)).toEqual([
      'server/market/x.ts → server/routes/y.ts',
    ])
  })
})

