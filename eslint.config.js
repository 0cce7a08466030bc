import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import walls, { WINDOW_SCREEN_FOLDERS } from './lint/walls.js'

const BROWSER_GLOBALS = [
  'window',
  'globalThis',
  'self',
  'top',
  'parent',
  'document',
  'localStorage',
  'sessionStorage',
  'navigator',
  'location',
  'history',
  'fetch',
  'XMLHttpRequest',
  'DOMParser',
  'FileReader',
  'Image',
  'indexedDB',
].map((name) => ({
  name,
  message: 'Browser globals belong in app/src/platform/: reach them through the screen context or a platform provider.',
}))
const OBJECT_URLS = ['createObjectURL', 'revokeObjectURL'].map((property) => ({
  object: 'URL',
  property,
  message: 'Object URLs are made and released in app/src/platform/: use the DeviceBridge.',
}))
// A screen's timers end with it and rest while its member is logged out; its clock is the runtime's, which a test may set.
const TIMER_MESSAGE = 'Screens use the timers and the clock of their context: screen.setTimeout, setInterval, afterPaint, now().'
const SCREEN_TIMERS = [
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'setImmediate',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'performance',
].map((name) => ({ name, message: TIMER_MESSAGE }))
const SCREEN_CLOCK_SYNTAX = [
  { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: TIMER_MESSAGE },
  { selector: "CallExpression[callee.name='Date']", message: TIMER_MESSAGE },
]

// Requests go through the typed calls of app/src/common/api/, which decode each answer through its contract.
const RAW_REQUEST_SYNTAX = [
  {
    selector: "CallExpression[callee.property.name=/^(ajax|ajaxRaw|postRequest|getRequest)$/]",
    message: 'Send through the typed calls of common/api/ (bill.billDetail(net, fields, onAnswer)): they decode the answer through its contract.',
  },
]

// The service's SQL lives in its repositories (service/src/repo/) and migrations: rules in domain/ and the routes
// reach the tables through a repository's statements. Transactions may span several of them.
const SQL_MESSAGE = 'SQL belongs in service/src/repo/ (one module per table group, its row type and statements) or in a migration.'
const SQL_SYNTAX = [
  { selector: "CallExpression[callee.property.name=/^(prepare|pragma|function|aggregate)$/]", message: SQL_MESSAGE },
  { selector: "CallExpression[callee.property.name='exec'][arguments.0.type=/^(Literal|TemplateLiteral)$/]:not([callee.object.regex])", message: SQL_MESSAGE },
]

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/.out/**', 'data/**', '.e2e-*/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    files: ['**/*.{ts,vue}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attributes-order': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    plugins: { walls },
    rules: { 'walls/imports': 'error' },
  },
  {
    // The wire rules are shared with the service: no browser there either.
    files: ['app/src/**/*.{ts,vue}', 'wire/**/*.ts'],
    ignores: ['app/src/platform/**', 'app/src/main.ts', 'app/src/**/*.test.ts', 'wire/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
      'no-restricted-properties': ['error', ...OBJECT_URLS],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/common/api/**', 'app/src/common/NetUtil.ts', 'app/src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...RAW_REQUEST_SYNTAX] },
  },
  {
    files: WINDOW_SCREEN_FOLDERS.map((folder) => `app/src/${folder}/**/*.{ts,vue}`),
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      // Repeats the walls above: a later setting of a rule replaces the earlier one.
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS, ...SCREEN_TIMERS],
      'no-restricted-properties': ['error', ...OBJECT_URLS, { object: 'Date', property: 'now', message: TIMER_MESSAGE }],
      'no-restricted-syntax': ['error', ...SCREEN_CLOCK_SYNTAX, ...RAW_REQUEST_SYNTAX],
    },
  },
  {
    files: ['service/src/**/*.ts'],
    ignores: ['service/src/repo/**', 'service/src/db/**', 'service/src/**/*.test.ts', 'service/src/testing/**'],
    rules: { 'no-restricted-syntax': ['error', ...SQL_SYNTAX] },
  },
  { files: ['app/src/common/RichText.vue'], rules: { 'vue/no-v-html': 'off' } },
)
