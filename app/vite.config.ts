import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import { compression } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'
import { readConfig } from './src/config.ts'
import { contentSecurityPolicyMeta } from './build/csp.ts'
import { flags } from './build/flags.ts'
import { iconsApart } from './build/icons.ts'

/** The service worker is written after the bundle, too late for the compression plugin. */
function serviceWorkerCompressed(): Plugin {
  let outDir = ''
  return {
    name: 'orvix-service-worker-compressed',
    apply: 'build',
    configResolved: (config) => void (outDir = config.build.outDir),
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const dir = resolve(import.meta.dirname, outDir)
        for (const name of readdirSync(dir).filter((f) => /^(sw|workbox-[\w-]+)\.js$/.test(f))) {
          const file = readFileSync(join(dir, name))
          writeFileSync(join(dir, `${name}.br`), brotliCompressSync(file))
          writeFileSync(join(dir, `${name}.gz`), gzipSync(file, { level: 9 }))
        }
      },
    },
  }
}

// Ionic's component modules only define custom elements when asked to, but the
// package declares no `sideEffects`, so without this hint every component ships.
const ionicComponents = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/

export default defineConfig(({ mode }) => ({
  // Relative, so the same build runs from the community server and inside Capacitor.
  base: './',
  plugins: [
    // The same settings the app reads, so that the policy always names the services it uses.
    contentSecurityPolicyMeta(() => readConfig(loadEnv(mode, import.meta.dirname, 'VITE_'))),
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } } }),
    flags(),
    iconsApart(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app itself, on the web only (see src/platform/offline.ts).
      injectRegister: false,
      manifest: {
        name: 'Orvix',
        short_name: 'Orvix',
        description: 'The fighting-game communities, in one app',
        theme_color: '#1f1f2e',
        background_color: '#1f1f2e',
        display: 'standalone',
        orientation: 'portrait',
        icons: [
          { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'img/favicon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The app shell: its code, page and pictures. Flags, covers and sounds are kept as they are first used.
        globPatterns: ['**/*.{js,css,html,webmanifest}', 'img/*.{svg,png}'],
        globIgnores: ['img/cover-*'],
        runtimeCaching: [
          {
            urlPattern: ({ sameOrigin, url }) => sameOrigin && /\/flags\/[^/]+\.svg$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'orvix-flags', cacheableResponse: { statuses: [200] } },
          },
          {
            // A new build may bring a new cover under the same name: the one kept shows, the next is fetched.
            urlPattern: ({ sameOrigin, url }) => sameOrigin && /\/img\/cover-[^/]+\.svg$/.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'orvix-covers', cacheableResponse: { statuses: [200] } },
          },
          {
            urlPattern: ({ sameOrigin, url }) => sameOrigin && /\/sounds\/[^/]+\.mp3$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'orvix-sounds',
              cacheableResponse: { statuses: [200] },
              // A player asks for a range, which comes as a partial answer that no cache keeps: the
              // whole file is fetched and kept instead, and each range is then cut from it.
              rangeRequests: true,
              plugins: [{ requestWillFetch: async ({ request }) => new Request(request.url) }],
            },
          },
        ],
        // The community servers and their set-password page are never answered from the cache.
        navigateFallbackDenylist: [/^\/(sf|tk|mk|kf)\//, /^\/orvix\//],
      },
    }),
    // Brotli and gzip copies beside each text file, which the community server sends as they are.
    compression({
      include: /\.(html|css|js|mjs|json|svg|webmanifest)$/,
      threshold: 1024,
      logLevel: 'silent',
    }),
    serviceWorkerCompressed(),
  ],
  build: {
    target: 'es2022',
    rollupOptions: {
      // Precompressing every file and writing the service worker take seconds by design; the
      // bundler's warning about slow plugins says only how loaded the machine is.
      checks: { bundlerTimings: false },
      treeshake: {
        moduleSideEffects: (id) => !ionicComponents.test(id),
      },
      // What the first screen needs, in one file: split by which lazy screens share it, it came
      // as some forty small files, each compressed on its own.
      output: {
        codeSplitting: { groups: [{ name: 'first', tags: ['$initial'] }] },
      },
    },
  },
  server: { port: 5173 },
}))
