/*
 * Checks the served OpenAPI document against the requests written in the client's source text. One
 * app is started for the file and its document kept in `doc`, so `documented` works only after
 * `beforeAll` has run. `clientCalls` scans the sources with regular expressions, `documented`
 * finds the paths each call fits, and a call with no fit fails by name. The remaining checks cover
 * the document's own statements and the readable pages, which need `apiDocs` on.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DOCS_PATH, DOCUMENT_PATH } from './api-document.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

type Doc = {
  openapi: string
  info: { description: string }
  components: { securitySchemes: Record<string, { type: string; in: string; name: string }> }
  paths: Record<string, Record<string, { security?: Record<string, string[]>[] }>>
}

let t: TestApp
let doc: Doc
beforeAll(async () => {
  t = await testApp({ apiDocs: true })
  doc = (await t.app.inject({ url: DOCUMENT_PATH })).json() as Doc
})
afterAll(() => t.close())

const SRC = join(import.meta.dirname, '..', '..', 'src')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    // A folder named `testing` is skipped at any depth, so paths written in test helpers don't
    // count as client requests.
    if (statSync(path).isDirectory()) return name === 'testing' ? [] : sources(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') ? [path] : []
  })
}

// The bases every request path is joined to: the phone client's and the operator console's.
const BASES = new Set(['/api', '/api/operator'])

/**
 * `method` stays unset when the scan sees none beside the path; such a call is satisfied by any
 * method. `where` is the file relative to `src`, for the failure text.
 */
interface ClientCall {
  path: string
  method?: string
  where: string
}

/**
 * Every request path written in the client's code: plain texts, templates (`seg` ones too, each value
 * becoming one `{}` segment), the upload's `${apiBase()}/upload`, and a builder's suffix such as
 * `agreementPath('/signed')` joined to the builder's own template. Screen addresses are not requests.
 */
function clientCalls(): ClientCall[] {
  const calls: ClientCall[] = []
  const files = sources(SRC).map((file) => ({ text: readFileSync(file, 'utf8'), where: relative(SRC, file) }))
  // A builder is handed from one module to another, so they are all known before any call is read.
  const builders = new Map<string, string>()
  // The `\2` makes the appended name the same as the parameter, so only a builder that adds its
  // suffix unchanged is taken.
  for (const { text } of files) for (const m of text.matchAll(/const (\w+) = \((\w+) = ''\) => seg`([^`]*)` \+ \2/g)) builders.set(m[1], m[3])
  for (const { text, where } of files) {
    // Console sources write paths relative to `/api/operator`; the prefix restores that part, and
    // `documented` adds `/api`.
    const prefix = where.startsWith('operator') ? '/operator' : ''
    const suffixes = new Set<number>()
    for (const m of text.matchAll(/(\w+)\('(\/[^']*)'\)/g)) {
      const base = builders.get(m[1])
      if (base === undefined) continue
      // Position of the suffix's slash: past the name, the bracket and the quote. For
      // `agreementPath('/signed')` at 100 that is 100 + 13 + 2 = 115, the same as `m.index + 1` in
      // the next scan, which would otherwise report `/signed` as a request of its own.
      suffixes.add(m.index + m[1].length + 2)
      calls.push({ path: prefix + base.replace(/\$\{[^}]*\}/g, '{}') + m[2], where })
    }
    // The closing quote must equal the opening one, and a method is caught only when `method: '…'`
    // directly follows the path.
    for (const m of text.matchAll(/(['"`])(?:\$\{apiBase\(\)\})?(\/[a-z$][^'"`\n]*?)\1(\s*,\s*method:\s*'(\w+)')?/g)) {
      const literal = m[2]
      if (suffixes.has(m.index + 1) || literal.startsWith('/pages/') || BASES.has(literal)) continue
      // Expressions are replaced before the query is cut, so a `?` inside `${…}` does not end the
      // path: `/a/${x ?? 0}/b?c=1` gives `/a/{}/b`.
      calls.push({ path: prefix + literal.replace(/\$\{[^}]*\}/g, '{}').split('?')[0], method: m[4], where })
    }
  }
  return calls
}

/**
 * The slice drops the empty text before the leading slash: `/api/need` gives `api`, `need`.
 */
const segments = (path: string) => path.split('/').slice(1)
const isTemplate = (s: string) => /^\{.*\}$/.test(s)

/** The document paths a client path fits, segment by segment; a template segment on either side fits any. */
function documented(path: string): string[] {
  const want = segments('/api' + path)
  return Object.keys(doc.paths).filter((p) => {
    const have = segments(p)
    return have.length === want.length && have.every((s, i) => s === want[i] || isTemplate(s) || isTemplate(want[i]))
  })
}

describe('the API document', () => {
  it('lists every endpoint the client and the operator console call, with the method they use', () => {
    const calls = clientCalls()
    // The scan must see the requests of the screens, the frame and the console, or the check says nothing.
    for (const path of ['/feedback', '/need/{}', '/pay/{}/payment/need', '/upload', '/protocol/{}/signed', '/operator/review/{}/{}/approve', '/sandbox/pay/settle', '/{}/search']) {
      expect(calls.map((c) => c.path)).toContain(path)
    }
    // Path and method must meet in the same document entry; one fitting path with that method is
    // enough.
    const missing = calls
      .filter((c) => !documented(c.path).some((p) => !c.method || doc.paths[p][c.method.toLowerCase()]))
      .map((c) => `${c.method ?? ''} ${c.path} (${c.where})`)
    expect([...new Set(missing)]).toEqual([])
  })

  it('matches client paths to document paths by segment', () => {
    expect(documented('/need/7')).toEqual(['/api/need/{id}'])
    // A fixed segment also fits a template, so two paths answer here.
    expect(documented('/need/platform')).toEqual(expect.arrayContaining(['/api/need/platform', '/api/need/{id}']))
    expect(documented('/home/{}/{}').sort()).toEqual(
      ['/api/home/recommend/post', '/api/home/recommend/service', '/api/home/recommend/need', '/api/home/{categoryId}/post', '/api/home/{categoryId}/service', '/api/home/{categoryId}/need'].sort(),
    )
    expect(documented('/need/{}/nothing-here')).toEqual([])
    expect(documented('/feedback/extra')).toEqual([])
  })

  it('tells the session header, the envelope and the special codes', () => {
    expect(doc.openapi).toMatch(/^3\.0\./)
    expect(doc.components.securitySchemes.session).toMatchObject({ type: 'apiKey', in: 'header', name: 'Authorization' })
    expect(doc.components.securitySchemes.operator).toMatchObject({ type: 'apiKey', in: 'header', name: 'X-Operator-Secret' })
    const about = doc.info.description
    expect(about).toContain('`{ code, msg, data }`')
    for (const code of ['401', '60010', '70025']) expect(about).toContain(`\`code\` ${code}`)
    expect(doc.paths['/api/feedback'].get.security).toEqual([{ session: [] }])
    // A public route carries no `security` at all, which is how the document tells it from a
    // session route.
    expect(doc.paths['/api/home/recommend/post'].get.security).toBeUndefined()
  })

  it('leaves itself and its readable form out of the paths', () => {
    expect(Object.keys(doc.paths).filter((p) => p === DOCUMENT_PATH || p.startsWith(DOCS_PATH))).toEqual([])
  })
})

describe('the readable form', () => {
  it('is served with its assets', async () => {
    const page = await t.app.inject({ url: DOCS_PATH })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('<title>禾木坊 API</title>')
    const assets = [...page.body.matchAll(/(?:href|src)="([^"]+\.(?:css|js))"/g)].map((m) => m[1])
    // Without this an empty match list would let the loop below pass untested.
    expect(assets.length).toBeGreaterThan(2)
    for (const asset of assets) {
      // Links resolve as a browser would from the page's address; the host is a filler, since just
      // the pathname is requested.
      const res = await t.app.inject({ url: new URL(asset, `http://x${DOCS_PATH}`).pathname })
      expect(res.statusCode, asset).toBe(200)
    }
  })

  it('is left out when turned off, while the document stays', async () => {
    // The setting is read while the app is built, so this needs an app of its own, closed even
    // when an expectation fails.
    const off = await testApp({ apiDocs: false })
    try {
      const page = await off.app.inject({ url: DOCS_PATH })
      expect(page.statusCode).toBe(404)
      expect(page.json()).toMatchObject({ code: 404, data: null })
      expect((await off.app.inject({ url: DOCUMENT_PATH })).json()).toHaveProperty('paths')
    } finally {
      await off.close()
    }
  })
})
