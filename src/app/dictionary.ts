// One value of the system dictionary.
import type { AnswerHandlers, RequestOptions, ScreenContext } from './context'

/**
 * `dictionary` passes its handlers to `run` untouched, so refusals and transport failures get
 * `run`'s defaults unless the caller overrides them.
 */
export function dictionaryRequest(key: string): RequestOptions {
  return { url: '/sys/dict/', method: 'GET', data: { key } }
}

export function dictionary(ctx: Pick<ScreenContext, 'api'>, key: string, handlers: AnswerHandlers<string | null>): Promise<void> {
  return ctx.api.run<string | null>(dictionaryRequest(key), handlers)
}
