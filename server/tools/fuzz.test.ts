/*
 * Runs the fuzz runner against routes with known faults and checks that it reports those and
 * leaves the sound ones alone. Each run gets a fresh app with the extra routes registered, and the
 * tests then read the failures in the report by the path the API document gives. A fixed seed and
 * a cap on rounds keep the runs short and repeatable.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SESSION } from '../http/api-document.ts'
import { requireUser } from '../http/context.ts'
import { formatReport, fuzz, type Failure, type Operation } from './fuzz.ts'
import { ok } from '../http/http.ts'
import { Done, Envelope, Fields, S } from '../http/schema.ts'
import { testApp } from '../testing/test-app.ts'

// The runner must find what it is there to find: routes made broken on purpose, beside sound ones.
async function withDoubles(config: { checkAnswers: boolean; plainAnswers?: boolean }) {
  const t = await testApp(config)
  // Nothing may be injected before fuzz() gets the app: the first inject makes Fastify ready, and
  // after that neither these routes nor the runner's onError hook could be added.
  await t.app.register(
    async (app) => {
      const api = app.withTypeProvider<TypeBoxTypeProvider>()
      api.post('/double/crash', { schema: { body: Fields({ n: S.int('数量') }), response: { 200: Done } } }, async (req) => {
        // A missing n counts as 0 and passes, so only a negative number that was really sent
        // brings the error.
        if ((req.body.n ?? 0) < 0) throw new Error('a negative count was not foreseen')
        return ok(null)
      })
      // 50 comes back as a number, 51 as the text 'many'; the cast hides the wrong type from the
      // compiler, so only a check at run time can find it.
      api.get('/double/shape', { schema: { querystring: Fields({ n: S.int('数量', { fallback: 0 }) }), response: { 200: Envelope(Type.Object({ count: Type.Integer() })) } } }, async (req) =>
        ok({ count: (req.query.n > 50 ? 'many' : req.query.n) as number }),
      )
      api.get('/double/plain', { schema: { response: { 200: Done } } }, async (_req, reply) => reply.type('text/plain').send('fine' as never))
      api.get('/double/mine', { schema: { security: SESSION, response: { 200: Done } } }, async (req) => {
        requireUser(req)
        throw new Error('only a signed-in caller gets here')
      })
      api.get('/double/sound/:id', { schema: { params: Fields({ id: S.id('编号') }), response: { 200: Envelope(Type.Object({ id: Type.Integer() })) } } }, async (req) =>
        ok({ id: req.params.id }),
      )
    },
    { prefix: '/api' },
  )
  return t
}

// The doubles, and the logout, which ends the session the runner holds.
const only = (op: Operation) => op.path.startsWith('/api/double/') || op.path === '/api/logout'
/**
 * Paths are in the document's form, so the route /double/sound/:id is looked up as
 * /api/double/sound/{id}.
 */
const found = (failures: Failure[], path: string) => failures.filter((f) => f.path === path)

beforeEach(() => {
  // The stand-in prints each internal error; here they are made on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('the fuzz runner', () => {
  it('fails on an internal error, an answer that is not the envelope and one that breaks its schema', async () => {
    const t = await withDoubles({ checkAnswers: true })
    try {
      // At most 4 rounds × 6 endpoints × 2 identities × 8 inputs = 384 requests.
      const report = await fuzz(t.app, { seed: 3, maxRounds: 4, only })
      expect(report.endpoints).toBe(6)

      const crash = found(report.failures, '/api/double/crash')
      expect(crash.length).toBeGreaterThan(0)
      for (const f of crash) {
        expect(f).toMatchObject({ method: 'POST', kind: 'internal error' })
        expect(f.why).toContain('a negative count was not foreseen')
        // The generator also sends whole numbers as text, such as "-3", hence the Number().
        expect(Number(JSON.parse(f.sent.body!).n)).toBeLessThan(0)
      }
      // Checked before it is written, the broken answer is an internal error that says why.
      expect(found(report.failures, '/api/double/shape')[0]).toMatchObject({ kind: 'internal error' })
      expect(found(report.failures, '/api/double/shape')[0].why).toMatch(/breaks its schema: answer\/data\/count must be integer/)
      expect(found(report.failures, '/api/double/plain')[0]).toMatchObject({ kind: 'not the envelope', answer: 'fine' })
      // Only a session reaches the fault, and the session is had again after each logout.
      expect(found(report.failures, '/api/double/mine').map((f) => f.identity)).toEqual(['session', 'session'])
      expect(found(report.failures, '/api/double/sound/{id}')).toEqual([])
      // A logout with an ended session may answer 401, which the runner takes as a cue to log in
      // again, not as a failure.
      expect(found(report.failures, '/api/logout')).toEqual([])

      const text = formatReport(report)
      expect(text).toContain('POST /api/double/crash as ')
      // The lazy group skips the header lines printed between the address and the body.
      expect(text).toMatch(/sent: POST \/api\/double\/crash[^\n]*\n(.*\n)*? {4}body: \{.*"n":/)
      // The internal error arrives under HTTP 200, so the runner has to judge by the envelope's
      // code as well as the status.
      expect(text).toContain('answer: HTTP 200 {"code":500')
    } finally {
      await t.close()
    }
  })

  it('checks a success against its schema itself when the stand-in neither checks nor serialises it', async () => {
    const t = await withDoubles({ checkAnswers: false, plainAnswers: true })
    try {
      const report = await fuzz(t.app, { seed: 3, maxRounds: 4, only: (op) => op.path === '/api/double/shape' })
      const [first] = found(report.failures, '/api/double/shape')
      // With no error thrown in the app, the reason is the runner's own schema finding, without
      // the HTTP status and code put before it.
      expect(first).toMatchObject({ kind: 'breaks its schema', why: 'answer/data/count must be integer' })
      // The sent address is only a path, so URL needs a base to parse it; nothing is requested
      // from that base.
      expect(Number(new URL(first.sent.url, 'http://x').searchParams.get('n'))).toBeGreaterThan(50)
    } finally {
      await t.close()
    }
  })

  it('sends the same inputs for the same seed and others for another', async () => {
    const sent = async (seed: number) => {
      const t = await withDoubles({ checkAnswers: true })
      try {
        // The authorization header is left out of the comparison because each app issues its own
        // session token.
        return (await fuzz(t.app, { seed, maxRounds: 2, only: (op) => op.path === '/api/double/crash' })).failures.map(({ sent: { headers: { authorization: _session, ...headers }, ...rest } }) => ({ ...rest, headers }))
      } finally {
        await t.close()
      }
    }
    const first = await sent(5)
    expect(first.length).toBeGreaterThan(0)
    expect(await sent(5)).toEqual(first)
    // The seed feeds every sample: over two rounds and two identities, 5 gives the sample seeds 5,
    // 104734, 7924 and 112653, and 6 gives each of them plus one.
    expect(await sent(6)).not.toEqual(first)
  })
})
