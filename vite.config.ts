import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './precompress'

/** Whether a chunk carries a module: as its own chunk, or inside another (the home screen rides in the entry). */
const holds = (chunk: { facadeModuleId: string | null; moduleIds: string[] }, module: string) =>
  !!chunk.facadeModuleId?.endsWith(module) || chunk.moduleIds.some((id) => id.endsWith(module))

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
        const screen = chunks.find((c) => holds(c, entryScreen))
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
        // Whatever the page already loads with the main script needs no second tag.
        for (const set of [styles, scripts]) for (const f of set) if (html.includes(`"${base + f}"`)) set.delete(f)
        const tags = [
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', href: base + f }, injectTo: 'head' as const })),
          ...[...scripts].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: base + f }, injectTo: 'head' as const })),
        ]
        return { html, tags }
      },
    },
  }
}

/**
 * The page draws the home screen's frame itself (styled inline), so its stylesheets go after that frame:
 * there they hold back neither the frame's first paint nor, as script-blocking sheets, let the app run
 * before they are in.
 */
function stylesAfterFrame(): Plugin {
  return {
    name: 'styles-after-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const sheets: string[] = []
        const head = html.slice(0, html.indexOf('</head>')).replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          sheets.push(tag.trim())
          return ''
        })
        if (!sheets.length) return html
        const rest = html.slice(html.indexOf('</head>'))
        return head + rest.replace('</body>', `    ${sheets.join('\n    ')}\n  </body>`)
      },
    },
  }
}

/**
 * What the service worker stores at install: the page, the entry script and the tab bar's screens with what
 * they import (scripts and styles), read from the build's own chunk graph. Every other screen's code, the
 * rich-text editor among it, is stored the first time it is used (see `runtimeCaching` below).
 */
// With them what the first load leaves to first use: the list of every screen's loader, pay, upload and
// share, the launch rules (a screen named in the address opens offline too), the home screen's reward and notices.
const TOP_SCREENS = ['src/pages/index/index.vue', 'src/pages/circle/circle.vue', 'src/pages/news/news.vue', 'src/pages/my/my.vue', 'src/pages/views.ts', 'src/app/screen-parts.ts', 'src/app/launch.ts', 'src/pages/index/HomeLayers.vue']
function installedShell(): Plugin & { files: Set<string> } {
  const files = new Set<string>()
  return {
    name: 'installed-shell',
    apply: 'build',
    files,
    generateBundle(_options, bundle) {
      files.clear()
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
      const byName = new Map(chunks.map((c) => [c.fileName, c]))
      const visit = (name: string) => {
        const chunk = byName.get(name)
        if (!chunk || files.has(name)) return
        files.add(name)
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
        for (const asset of chunk.viteMetadata?.importedAssets ?? []) files.add(asset)
        chunk.imports.forEach(visit)
      }
      for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName)
      for (const screen of TOP_SCREENS) {
        const chunk = chunks.find((c) => holds(c, screen))
        if (!chunk) throw new Error(`no chunk for ${screen}`)
        visit(chunk.fileName)
      }
    },
  }
}
const shell = installedShell()

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }


/**
 * The operator console (operator.html, served at /operator) is built after the phone client as a build of
 * its own. As a second input of the same build it would share chunks with the client, and the phone's
 * first load would grow by the split; apart, the client's output is what it is without the console.
 */
function operatorConsole(): Plugin {
  let outDir = 'dist'
  return {
    name: 'hmf-operator-console',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    async closeBundle() {
      await build({
        configFile: false,
        publicDir: false,
        logLevel: 'warn',
        plugins: [vue()],
        resolve: { alias },
        build: {
          outDir,
          emptyOutDir: false,
          assetsInlineLimit: 2048,
          rolldownOptions: {
            input: fileURLToPath(new URL('./operator.html', import.meta.url)),
            output: {
              entryFileNames: 'assets/operator-[hash].js',
              chunkFileNames: 'assets/operator-[name]-[hash].js',
              assetFileNames: 'assets/operator-[name]-[hash][extname]',
            },
          },
        },
      })
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    preloadEntryScreen(),
    stylesAfterFrame(),
    operatorConsole(),
    shell,
    precompress(),
    VitePWA({
      // An inline registration: nothing more for the first load to fetch.
      injectRegister: 'inline',
      registerType: 'autoUpdate',
      includeAssets: ['icons/apple-touch-icon.png', 'icons/icon.svg'],
      manifest: {
        name: '禾木坊',
        short_name: '禾木坊',
        description: '禾木坊：找服务、发需求、在线签约与资金托管的创客服务平台',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#3799F8',
        background_color: '#f6f7f9',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The built shell only: the page, icons, and the scripts and styles of the entry and the tab bar's
        // screens. Answers of the API and uploaded pictures always go to the network and are never stored.
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // The operator console is no part of the phone client: phones never fetch it.
        globIgnores: ['operator.html', 'assets/operator-*'],
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter((e) => !e.url.startsWith('assets/') || shell.files.has(e.url)),
            warnings: [],
          }),
        ],
        // The first visit's page is served by the worker as soon as it is active, so the screens used on
        // that visit are stored too. An update still waits for the old pages to close (no skipWaiting):
        // they may yet ask for files of their own build.
        clientsClaim: true,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//, /^\/operator/],
        // Other screens' code is stored once fetched: built names carry their content's hash, so a stored
        // file never goes stale, and a screen opened once opens offline too. Old builds' files go with
        // the expiry rather than piling up.
        runtimeCaching: [
          {
            urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.startsWith('/assets/') && !url.pathname.startsWith('/assets/operator-'),
            handler: 'CacheFirst',
            options: { cacheName: 'screens', expiration: { maxEntries: 400, purgeOnQuotaError: true } },
          },
        ],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
        // The tap on a notice the app showed (public/push-sw.js).
        importScripts: ['push-sw.js'],
      },
    }),
  ],
  // Every component is written with <script setup>; nothing needs the Options API or devtools in a build.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias },
  build: {
    outDir: 'dist',
    assetsInlineLimit: 2048,
    // Every browser the app serves preloads modules itself; one without only loads a screen's files in turn.
    modulePreload: { polyfill: false },
    // The home screen is in the entry's own file (pages/entry-views.ts): what it imports, the shared
    // pieces of the other top screens among it, rides with the first load rather than in a dozen small files.
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
})
