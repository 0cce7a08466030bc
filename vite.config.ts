import { fileURLToPath, URL } from 'node:url'
import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { pagePolicy, precompress, vantIconSubset, vantMessagesWithUsers } from './scripts/vitePlugins.js'
import { textScale } from './scripts/textScale.js'
import { screenChunk } from './scripts/screenChunks.js'

const appRoot = fileURLToPath(new URL('./app', import.meta.url))
/**
 * The icons the login screen can show: the password's eye, open and closed, and a field's clear button. Drawn from
 * their outlines, so that the login screen needs no font; the icon font is fetched once the member starts on it.
 */
const LOGIN_ICONS = ['closed-eye', 'eye-o', 'clear']
const pagePlugins = () => [vue(), Components({ resolvers: [VantResolver()], dts: false }), vantIconSubset(`${appRoot}/src`, LOGIN_ICONS), vantMessagesWithUsers(), pagePolicy(), precompress()]

/**
 * The invitation landing page is built on its own into the same folder. Built beside the app as a second entry, the
 * code both use became a chunk of its own that the app's first screen loads next to its entry, with the import and
 * export lists between them; the two pages are rarely opened by the same person, so sharing saves nothing.
 */
function landingPage(mode: string): Plugin {
  let outDir = ''
  return {
    name: 'landing-page',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    // After the service worker's list is written: the landing page is not part of the installed app.
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
      if (this.meta.watchMode) return
      await build({
        configFile: false,
        root: appRoot,
        base: './',
        mode,
        publicDir: false,
        logLevel: 'warn',
        plugins: pagePlugins(),
        build: { outDir, emptyOutDir: false, target: 'es2020', modulePreload: { polyfill: false }, rollupOptions: { input: { invite: `${appRoot}/invite/index.html` } } },
      })
      },
    },
  }
}

/**
 * The files the login screen loads: the entry chunk, the chunks it imports statically, and their styles; and the
 * worker's takeover code, which a start under the worker fetches before the login screen. Written down as the bundle
 * is made, for the service worker's list.
 */
function shellFiles(): Plugin & { files: Set<string> } {
  const files = new Set<string>()
  return {
    name: 'shell-files',
    apply: 'build',
    files,
    generateBundle(_options, bundle) {
      files.clear()
      const visit = (fileName: string) => {
        const chunk = bundle[fileName]
        if (!chunk || chunk.type !== 'chunk' || files.has(fileName)) return
        files.add(fileName)
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
        for (const imported of chunk.imports) visit(imported)
      }
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && (chunk.isEntry || /[\\/]platform[\\/]serviceWorker\.ts$/.test(chunk.facadeModuleId ?? ''))) visit(chunk.fileName)
      }
    },
  }
}

/**
 * The app installed to the home screen: its manifest and a service worker that keeps the shell (the page, the login
 * screen's code and styles) so it starts without a network. Every other screen's code, and the icon font the login
 * screen does not draw from, is kept as it is first fetched (opened, or fetched ahead), not at install: a first visit downloads what it shows, not the whole
 * app. Its files are named by their content, so a kept one never goes stale. Nothing of the service is kept: API
 * answers and config.json always come from the network, and the landing page is not part of the shell. A new worker
 * waits and takes over at the app's next start (platform/serviceWorker.ts), never under a screen in use.
 */
function installableApp(shell: { files: Set<string> }) {
  return VitePWA({
    // Registered by our own module: no inline script, and none in the test harness or benchmark builds.
    injectRegister: null,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    // The home-screen icons are fetched by the browser when it installs the app, not needed to start it.
    includeManifestIcons: false,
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
      // The share picture is only sent with a share, which needs the network anyway.
      globPatterns: ['index.html', 'assets/*.{js,css,woff2,woff,ttf}', 'favicon.ico'],
      // The landing page is built after this list is written; its page is kept out all the same.
      globIgnores: ['invite/**', '**/*.br', '**/*.gz'],
      navigateFallback: 'index.html',
      // Only the app's own address starts the shell; the service's pages, the landing page and downloads go to the network.
      navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:[?#].*)?$/],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      manifestTransforms: [
        async (entries) => ({
          manifest: entries.filter((entry) => !entry.url.startsWith('assets/') || shell.files.has(entry.url)),
          warnings: [],
        }),
      ],
      runtimeCaching: [
        {
          // Runs in the worker: self-contained.
          urlPattern: ({ sameOrigin, url }) => sameOrigin && /\/assets\/[^/]+\.(?:js|css|woff2)$/.test(url.pathname),
          handler: 'CacheFirst',
          options: { cacheName: 'hmd-screens', expiration: { maxEntries: 400, purgeOnQuotaError: true } },
        },
      ],
    },
  })
}

const shell = shellFiles()

export default defineConfig(({ mode }) => ({
  root: appRoot,
  base: './',
  publicDir: 'public',
  plugins: [...pagePlugins(), shell, installableApp(shell), landingPage(mode)],
  // 大字模式: every text size follows one property on the root.
  css: { postcss: { plugins: [textScale()] } },
  define: {
    // Test hooks exist only in the benchmark build.
    __BENCH_HOOKS__: JSON.stringify(mode === 'bench'),
    // Every component is written with setup (ours and Vant's): the options API's code would ship for nothing.
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    outDir: mode === 'bench' ? fileURLToPath(new URL('./bench/.out/app', import.meta.url)) : fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // Browsers without modulepreload still load every chunk through its import; the polyfill is first-screen code for nothing.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: { app: `${appRoot}/index.html` },
      output: {
        codeSplitting: {
          groups: [
            // With any group of our own the bundler stops folding shared code into the entry: the login screen's code
            // is asked to stay in it, as it is without groups.
            { name: 'app', tags: ['$initial'], priority: 1 },
            // The kits' own imports stay where the bundler puts them (the entry's, above all): none may move into them.
            { name: (id, graph) => screenChunk(id, graph), debugName: 'screen kits', includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['app/**/*.test.ts', 'wire/**/*.test.ts', 'service/**/*.test.ts', 'lint/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
  },
}))
