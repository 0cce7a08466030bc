import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

const SCREEN_FOLDERS = ['LoginRegister', 'main', 'limit', 'bill', 'mine', 'index']
const BROWSER_GLOBALS = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location', 'history', 'fetch', 'XMLHttpRequest', 'DOMParser', 'FileReader', 'Image', 'indexedDB'].map((name) => ({
  name,
  message: 'Browser globals belong in app/src/platform/: reach them through the screen context or a platform provider.',
}))

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/.out/**', 'data/**', '.e2e-*/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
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
    ignores: ['app/src/platform/**', 'app/src/main.ts', 'app/src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS] },
  },
  {
    files: SCREEN_FOLDERS.map((f) => `app/src/${f}/**/*.{ts,vue}`),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./*.vue', ...SCREEN_FOLDERS.map((f) => `../${f}/*.vue`)],
              message: 'A screen never imports another screen: open it by address, or move shared parts to common/.',
            },
          ],
        },
      ],
    },
  },
  { files: ['app/src/common/RichText.vue'], rules: { 'vue/no-v-html': 'off' } },
)
