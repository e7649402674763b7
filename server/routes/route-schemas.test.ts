/*
 * Boots one test app and checks its registered routes against the generated API document,
 * collecting each route under /api/, outside the documentation itself, that lacks a summary or
 * whose 200 JSON answer lacks code, msg or data.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { DOCS_PATH, DOCUMENT_PATH } from '../http/api-document.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

type Operation = { summary?: string; responses?: Record<string, { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> }> }

it('every route declares its purpose and its answer envelope, so the document and the serialiser cover all of them', async () => {
  await t.app.ready()
  const doc = t.app.swagger() as { paths: Record<string, Record<string, Operation>> }
  const missing: string[] = []
  for (const { method, url } of t.app.routes) {
    if (!url.startsWith('/api/') || url === DOCUMENT_PATH || url.startsWith(DOCS_PATH)) continue
    // The router writes parameters as :id and the document as {id}; without this step
    // /api/service/:id would never be found and would count as missing.
    const path = url.replace(/:([A-Za-z]+)/g, '{$1}')
    const op = doc.paths[path]?.[method.toLowerCase()]
    const answer = op?.responses?.['200']?.content?.['application/json']?.schema?.properties
    if (!op?.summary || !answer || !['code', 'msg', 'data'].every((k) => k in answer)) missing.push(`${method} ${url}`)
  }
  // Comparing the whole list names every offending route in one failure.
  expect(missing).toEqual([])
})
