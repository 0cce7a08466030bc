import { fileURLToPath, URL } from 'node:url'
import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress, vantIconSubset } from './scripts/vitePlugins.js'

const appRoot = fileURLToPath(new URL('./app', import.meta.url))
const pagePlugins = () => [vue(), Components({ resolvers: [VantResolver()], dts: false }), vantIconSubset(`${appRoot}/src`), precompress()]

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
    async closeBundle() {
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
  }
}

export default defineConfig(({ mode }) => ({
  root: appRoot,
  base: './',
  publicDir: 'public',
  plugins: [...pagePlugins(), landingPage(mode)],
  define: {
    // Test hooks exist only in the benchmark build.
    __BENCH_HOOKS__: JSON.stringify(mode === 'bench'),
  },
  build: {
    outDir: mode === 'bench' ? fileURLToPath(new URL('./bench/.out/app', import.meta.url)) : fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // Browsers without modulepreload still load every chunk through its import; the polyfill is first-screen code for nothing.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { app: `${appRoot}/index.html` },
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
