import { negotiate } from '@fastify/accept-negotiator'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/** How answers are compressed: by the compress plugin, and once per kept answer (see kept-answer.ts). */
export const COMPRESSION = {
  encodings: ['br', 'gzip'] as const,
  threshold: 256,
  // Quality 11 (the default) costs tens of ms on a large bundle; 5 is close in size and quick.
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
}

export type Encoding = (typeof COMPRESSION.encodings)[number]

/** The encoding to answer in, by the negotiator the compress plugin uses; none when neither of ours is accepted. */
export function chosenEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (!header) return undefined
  return (negotiate([header].flat().join(',').toLowerCase(), [...COMPRESSION.encodings]) as Encoding | null) ?? undefined
}

export function compressed(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, COMPRESSION.brotliOptions) : gzipSync(body)
}
