import type { FastifyInstance, FastifyReply } from 'fastify'
import { ok } from './http.ts'
import { checkAnswer } from './schema.ts'

declare module 'fastify' {
  interface FastifyReply {
    /** Answers `ok(data)` for an answer kept until the next write, such as a feed page. */
    sendKept(data: object): FastifyReply
  }
}

/**
 * A kept answer stays the same object for as long as it is kept, so the bytes its route wrote for it are
 * kept beside it (and go with it): a feed page is serialised once, not on every request. Checked answers
 * (the tests) are checked as they are first written.
 */
export function installKeptAnswers(app: FastifyInstance, checkAnswers: boolean) {
  const written = new Map<string, WeakMap<object, Buffer>>()
  app.decorateReply('sendKept', function (this: FastifyReply, data: object) {
    const route = `${this.request.method} ${this.request.routeOptions.url}`
    let bodies = written.get(route)
    if (!bodies) written.set(route, (bodies = new WeakMap()))
    let body = bodies.get(data)
    if (!body) {
      const answer = ok(data)
      if (checkAnswers) checkAnswer(this.request, answer)
      bodies.set(data, (body = Buffer.from(this.serialize(answer) as string)))
    }
    return this.type('application/json; charset=utf-8').send(body)
  })
}
