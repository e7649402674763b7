// The reference pages of the client benches, built with the same Vite and Vue as the client into
// .bench/reference/<name>, and served by the stand-in (STATIC_DIR) exactly as the client is.
import { join } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../../precompress.ts'

export type Reference = 'bare' | 'vant'
const root = join(import.meta.dirname, '..', '..')

/** Builds the reference page and answers the folder to serve it from. */
export async function buildReference(name: Reference): Promise<string> {
  const outDir = join(root, '.bench', 'reference', name)
  await build({
    configFile: false,
    root: join(import.meta.dirname, name),
    base: '/',
    logLevel: 'warn',
    plugins: [vue(), precompress()],
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}
