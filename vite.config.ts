import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'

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
    operatorConsole(),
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
        // The built shell only: scripts, styles, icons and the page. Answers of the API and
        // uploaded pictures always go to the network and are never stored.
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // The operator console is no part of the phone client: phones never fetch it.
        globIgnores: ['operator.html', 'assets/operator-*'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//, /^\/operator/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      },
    }),
  ],
  resolve: { alias },
  build: {
    outDir: 'dist',
    assetsInlineLimit: 2048,
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
})
