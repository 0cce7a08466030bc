import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress, vantIconSubset } from './scripts/vitePlugins.js'

const appRoot = fileURLToPath(new URL('./app', import.meta.url))

export default defineConfig(({ mode }) => ({
  root: appRoot,
  base: './',
  publicDir: 'public',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), vantIconSubset(`${appRoot}/src`), precompress()],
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
