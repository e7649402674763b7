import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/** How answers are compressed: by the compress plugin, and once per kept answer (see kept-answer.ts). */
export const COMPRESSION = {
  encodings: ['br', 'gzip'] as const,
  threshold: 256,
  // Quality 11 (the default) costs tens of ms on a large bundle; 5 is close in size and quick.
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
}

export type Encoding = (typeof COMPRESSION.encodings)[number]

/** The encoding to answer in: the one the caller weighs highest of ours, br on a tie; none when neither is accepted. */
export function chosenEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (!header) return undefined
  const weights = new Map<string, number>()
  for (const part of [header].flat().join(',').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    weights.set(name, Number.isFinite(weight) ? weight : 0)
  }
  let best: Encoding | undefined
  let bestWeight = 0
  for (const encoding of COMPRESSION.encodings) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight]
  }
  return best
}

export function compressed(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, COMPRESSION.brotliOptions) : gzipSync(body)
}
