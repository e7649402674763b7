import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'

/**
 * The home screen is a lazy view, so its chunks would be asked for only once the main script has run.
 * Listing them (and their styles) in the page lets the browser fetch them beside the main script.
 */
function preloadEntryScreen(): Plugin {
  const entryScreen = 'src/pages/index/index.vue'
  let base = '/'
  return {
    name: 'preload-entry-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith(entryScreen))
        if (!screen) throw new Error(`no chunk for ${entryScreen}`)
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (name: string) => {
          const chunk = byName.get(name)
          if (!chunk || scripts.has(name) || chunk.isEntry) return
          scripts.add(name)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          chunk.imports.forEach(visit)
        }
        visit(screen.fileName)
        const tags = [
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', href: base + f }, injectTo: 'head' as const })),
          ...[...scripts].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: base + f }, injectTo: 'head' as const })),
        ]
        return { html, tags }
      },
    },
  }
}

export default defineConfig({
  plugins: [vue(), preloadEntryScreen()],
  // Every component is written with <script setup>; nothing needs the Options API or devtools in a build.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', assetsInlineLimit: 2048 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
})
