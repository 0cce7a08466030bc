import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress, vantIconSubset } from './scripts/vitePlugins.js'

const appRoot = fileURLToPath(new URL('./app', import.meta.url))

/**
 * The app installed to the home screen: its manifest and a service worker that keeps the shell (page, code, styles,
 * icon font) so it starts without a network. Nothing of the service is kept: API answers and config.json always
 * come from the network, and the landing page is not part of the shell. A new worker waits and takes over at the
 * app's next start (platform/serviceWorker.ts), never under a screen in use.
 */
function installableApp() {
  return VitePWA({
    // Registered by our own module: no inline script, and none in the test harness or benchmark builds.
    injectRegister: null,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: true,
    manifest: {
      id: './',
      name: '禾沐贷',
      short_name: '禾沐贷',
      description: '禾沐贷手机借款',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      // The screens' status bar is white.
      theme_color: '#ffffff',
      background_color: '#ffffff',
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['index.html', 'assets/*.{js,css,woff2,woff,ttf}', 'favicon.ico', 'share-logo.png'],
      // The landing page's entry is not the app's; the chunks it shares with the app are in by their own names.
      globIgnores: ['invite/**', 'assets/invite-*', '**/*.br', '**/*.gz'],
      navigateFallback: 'index.html',
      // Only the app's own address starts the shell; the service's pages, the landing page and downloads go to the network.
      navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:[?#].*)?$/],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      runtimeCaching: [],
    },
  })
}

/** The landing page is a web page of its own, not the installable app: no manifest link (nor one to a wrong path). */
function landingWithoutManifest(): Plugin {
  return {
    name: 'hmd:landing-without-manifest',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => (context.path.includes('/invite/') ? html.replace(/<link rel="manifest"[^>]*>/, '') : html),
    },
  }
}

export default defineConfig(({ mode }) => ({
  root: appRoot,
  base: './',
  publicDir: 'public',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), vantIconSubset(`${appRoot}/src`), precompress(), installableApp(), landingWithoutManifest()],
  define: {
    // Test hooks exist only in the benchmark build.
    __BENCH_HOOKS__: JSON.stringify(mode === 'bench'),
  },
  build: {
    outDir: mode === 'bench' ? fileURLToPath(new URL('./bench/.out/app', import.meta.url)) : fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: { app: `${appRoot}/index.html`, invite: `${appRoot}/invite/index.html` },
    },
  },
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['app/**/*.test.ts', 'wire/**/*.test.ts', 'service/**/*.test.ts', 'lint/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
  },
}))
