import type { FastifyInstance, FastifyReply } from 'fastify'
import { chosenEncoding, COMPRESSION, compressed, type Encoding } from './compression.ts'
import { ok } from './http.ts'
import { checkAnswer } from './schema.ts'

declare module 'fastify' {
  interface FastifyReply {
    /**
     * Answers `ok(data)` for an answer kept until the next write, such as a feed page. `live` names one
     * top-level whole-number field that moves on every request (a view count): its value is put into the
     * kept bytes as they are sent.
     */
    sendKept(data: object, live?: { field: string; value: number }): FastifyReply
  }
}

interface Written {
  body: Buffer
  /** The bytes before and after the live field's value, for an answer with one. */
  around?: [Buffer, Buffer]
  /** Compressed as first asked for; a phone always asks. */
  encoded: Partial<Record<Encoding, Buffer>>
}

/**
 * A kept answer stays the same object for as long as it is kept, so the bytes its route wrote for it, and
 * their compressed forms, are kept beside it (and go with it): a feed page is serialised and compressed
 * once, not on every request. Checked answers (the tests) are checked as they are first written.
 */
export function installKeptAnswers(app: FastifyInstance, checkAnswers: boolean) {
  const written = new Map<string, WeakMap<object, Written>>()
  app.decorateReply('sendKept', function (this: FastifyReply, data: object, live?: { field: string; value: number }) {
    const route = `${this.request.method} ${this.request.routeOptions.url}`
    let answers = written.get(route)
    if (!answers) written.set(route, (answers = new WeakMap()))
    let kept = answers.get(data)
    if (!kept) {
      const answer = ok(data)
      if (checkAnswers) checkAnswer(this.request, answer)
      answers.set(data, (kept = { body: Buffer.from(this.serialize(answer) as string), encoded: {} }))
      if (live) kept.around = around(this.serialize(ok({ ...data, [live.field]: LIVE_MARK })) as string, live.field)
    }
    this.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
    const { headers } = this.request
    if (live && kept.around) {
      const body = Buffer.concat([kept.around[0], Buffer.from(String(Math.trunc(live.value))), kept.around[1]])
      const liveEncoding = body.length >= COMPRESSION.threshold && !headers['x-no-compression'] ? chosenEncoding(headers['accept-encoding']) : undefined
      if (!liveEncoding) return this.send(body)
      return this.header('content-encoding', liveEncoding).send(compressed(body, liveEncoding))
    }
    const encoding = kept.body.length >= COMPRESSION.threshold && !headers['x-no-compression'] ? chosenEncoding(headers['accept-encoding']) : undefined
    if (!encoding) return this.send(kept.body)
    // Named here, the compress plugin leaves the bytes as they are.
    return this.header('content-encoding', encoding).send((kept.encoded[encoding] ??= compressed(kept.body, encoding)))
  })
}

/** A number no count reaches, written where the live value goes. */
const LIVE_MARK = Number.MAX_SAFE_INTEGER

/**
 * The serialised answer split where the live field's value stands. Inside a string a quote is escaped,
 * so `"field":` followed by the mark can only be the field itself.
 */
function around(text: string, field: string): [Buffer, Buffer] | undefined {
  const at = text.indexOf(`"${field}":${LIVE_MARK}`)
  if (at < 0) return undefined
  const from = at + field.length + 3
  return [Buffer.from(text.slice(0, from)), Buffer.from(text.slice(from + String(LIVE_MARK).length))]
}
