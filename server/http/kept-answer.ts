import type { FastifyInstance, FastifyReply } from 'fastify'
import { chosenEncoding, COMPRESSION, compressed, type Encoding } from './compression.ts'
import { ok } from './http.ts'
import { checkAnswer } from './schema.ts'

declare module 'fastify' {
  interface FastifyReply {
    /** Answers `ok(data)` for an answer kept until the next write, such as a feed page. */
    sendKept(data: object): FastifyReply
  }
}

interface Written {
  body: Buffer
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
  app.decorateReply('sendKept', function (this: FastifyReply, data: object) {
    const route = `${this.request.method} ${this.request.routeOptions.url}`
    let answers = written.get(route)
    if (!answers) written.set(route, (answers = new WeakMap()))
    let kept = answers.get(data)
    if (!kept) {
      const answer = ok(data)
      if (checkAnswers) checkAnswer(this.request, answer)
      answers.set(data, (kept = { body: Buffer.from(this.serialize(answer) as string), encoded: {} }))
    }
    this.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
    const { headers } = this.request
    const encoding = kept.body.length >= COMPRESSION.threshold && !headers['x-no-compression'] ? chosenEncoding(headers['accept-encoding']) : undefined
    if (!encoding) return this.send(kept.body)
    // Named here, the compress plugin leaves the bytes as they are.
    return this.header('content-encoding', encoding).send((kept.encoded[encoding] ??= compressed(kept.body, encoding)))
  })
}
