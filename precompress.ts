// Built text files are compressed once, at the highest settings, beside the originals (x.js.br, x.js.gz):
// the stand-in sends those as they are, where compressing on each request must stay quick (quality 5).
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else if (TEXT.test(entry.name)) yield path
  }
}

/** Writes the .br and .gz forms of every text file under `dir` that compression makes smaller. */
export async function precompressDir(dir: string): Promise<void> {
  const work: Promise<void>[] = []
  for await (const path of files(dir)) {
    work.push(
      (async () => {
        if ((await stat(path)).size < 256) return
        const body = await readFile(path)
        const [br, gzipped] = await Promise.all([
          brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          gz(body, { level: 9 }),
        ])
        if (br.length < body.length) await writeFile(`${path}.br`, br)
        if (gzipped.length < body.length) await writeFile(`${path}.gz`, gzipped)
      })(),
    )
  }
  await Promise.all(work)
}

/** Runs last, once every other plugin (the service worker's, the operator console's) has written its files. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'hmf-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler: () => precompressDir(outDir),
    },
  }
}
