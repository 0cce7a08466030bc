import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'
import tseslint from 'typescript-eslint'
import { describe, expect, it } from 'vitest'

// The project's own config; snippets are not on disk, so they are read without type information.
const eslint = new ESLint({
  cwd: fileURLToPath(new URL('..', import.meta.url)),
  overrideConfig: [{ files: ['**/*.{ts,vue}'], ...tseslint.configs.disableTypeChecked }],
})
const WALL_RULES = ['walls/imports', 'no-restricted-globals', 'no-restricted-properties', 'no-restricted-syntax']

/** What the walls say about a snippet placed at a path: "rule" or "rule:messageId" for our own rule. */
async function walls(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  const fatal = result!.messages.filter((m) => m.fatal)
  if (fatal.length > 0) throw new Error(`${filePath} did not parse: ${fatal[0]!.message}`)
  return result!.messages
    .filter((m) => m.ruleId !== null && WALL_RULES.includes(m.ruleId))
    .map((m) => (m.ruleId === 'walls/imports' ? `${m.ruleId}:${m.messageId}` : m.ruleId!))
}

const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n<template><div /></template>\n`

describe('lint walls', () => {
  it.each<[string, string, string, string[]]>([
    ['a screen imports a sibling screen', 'app/src/limit/bankCard.vue', vue("import './taobao.vue'"), ['walls/imports:otherScreen']],
    ['a screen reaches into a nested path of another screen folder', 'app/src/mine/avatar.ts', "export { fit } from '../limit/parts/deep/fit'\n", ['walls/imports:otherScreen']],
    ['a screen loads another screen lazily', 'app/src/mine/setting.vue', vue("const load = () => import('../bill/bill.vue')\nvoid load"), ['walls/imports:otherScreen']],
    ['a lazy import has a computed path', 'app/src/common/loader.ts', 'export const load = (page: string) => import(`../${page}.vue`)\n', ['walls/imports:unknownImport']],
    ['common/ imports a screen', 'app/src/common/hub.ts', "import '../main/main.vue'\n", ['walls/imports:frameImportsScreen']],
    ['platform/ re-exports from a screen folder', 'app/src/platform/avatar.ts', "export * from '../mine/avatar'\n", ['walls/imports:frameImportsScreen']],
    ['platform/ imports from common/', 'app/src/platform/windows/pages.ts', "import { resolvePage } from '../../common/address'\nexport const r = resolvePage\n", ['walls/imports:platformImportsCommon']],
    ['the frame outside the registry loads a screen lazily', 'app/src/runtime.ts', "export const load = () => import('./limit/limit.vue')\n", ['walls/imports:lazyScreen']],
    ['common/ reads globalThis, self and top', 'app/src/common/where.ts', 'export const where = [globalThis.location, self.origin, top?.name]\n', ['no-restricted-globals', 'no-restricted-globals', 'no-restricted-globals']],
    ['a part makes and releases an object URL', 'app/src/common/Thumb.vue', vue('const a = URL.createObjectURL(new Blob())\nURL.revokeObjectURL(a)'), ['no-restricted-properties', 'no-restricted-properties']],
    ['a screen takes createObjectURL apart', 'app/src/limit/upload.ts', 'const { createObjectURL } = URL\nexport const thumb = createObjectURL\n', ['no-restricted-properties']],
    ['a screen takes a provider from platform/', 'app/src/mine/friendInvite.vue', vue("import { webClipboard } from '../platform/clipboard'\nvoid webClipboard"), ['walls/imports:screenImportsPlatform']],
    ['a screen part renders a platform component itself', 'app/src/bill/parts/HandOffScreen.vue', vue("import EmbeddedBrowser from '../../platform/EmbeddedBrowser.vue'\nvoid EmbeddedBrowser"), ['walls/imports:screenImportsPlatform']],
    ['a screen rule takes a type from platform/', 'app/src/limit/contactList.ts', "import type { PhoneContact } from '../platform/device'\nexport type C = PhoneContact\n", ['walls/imports:screenImportsPlatform']],
    ['a screen loads a platform module lazily', 'app/src/bill/bill.vue', vue("const load = () => import('../platform/download')\nvoid load"), ['walls/imports:screenImportsPlatform']],
    [
      'a screen runs timers of its own',
      'app/src/main/main.vue',
      vue('const t = setTimeout(() => {}, 10)\nclearTimeout(t)\nsetInterval(() => {}, 10)\nrequestAnimationFrame(() => {})'),
      ['no-restricted-globals', 'no-restricted-globals', 'no-restricted-globals', 'no-restricted-globals'],
    ],
    [
      'a screen reads the clock itself',
      'app/src/bill/bills.ts',
      'export const a = Date.now()\nexport const b = new Date()\nexport const c = Date()\nexport const d = performance.now()\n',
      ['no-restricted-properties', 'no-restricted-syntax', 'no-restricted-syntax', 'no-restricted-globals'],
    ],
    ['a screen reads storage, beside the timer walls', 'app/src/mine/setting.vue', vue('localStorage.clear()'), ['no-restricted-globals']],
    [
      'a screen and a common part send raw requests',
      'app/src/bill/bill.vue',
      vue("import { useScreen } from '../common/screen'\nconst screen = useScreen()\nvoid screen.net.ajax('bill/billDetail.do', {}, () => {})\nvoid screen.net.ajaxRaw('checkAuthCode.do', {}, () => {})"),
      ['no-restricted-syntax', 'no-restricted-syntax'],
    ],
    ['a common part posts by hand', 'app/src/common/upload.ts', "import type { NetUtil } from './NetUtil'\nexport const send = (net: NetUtil) => net.postRequest('upload/upload.do', {}, '', () => {})\n", ['no-restricted-syntax']],
    [
      'a route and a domain rule write SQL',
      'service/src/domain/rules.ts',
      "import type Database from 'better-sqlite3'\nexport const a = (db: Database.Database) => db.prepare('SELECT 1').get()\nexport const b = (db: Database.Database) => db.exec(`DELETE FROM members`)\n",
      ['no-restricted-syntax', 'no-restricted-syntax'],
    ],
  ])('fires when %s', async (_case, filePath, code, expected) => {
    expect(await walls(filePath, code)).toEqual(expected)
  })

  it.each<[string, string, string]>([
    ['the page registry loads screens lazily', 'app/src/pageLoaders.ts', "export const loaders = { bill: () => import('./bill/bill.vue'), mine: () => import('./mine/mine.vue') }\n"],
    ['a screen loads its own part lazily and uses common/', 'app/src/LoginRegister/login.vue', vue("import { useScreen } from '../common/screen'\nimport { loginFields } from './loginFields'\nconst Guide = () => import('./parts/LaunchGuide.vue')\nvoid [useScreen, loginFields, Guide]")],
    ['platform/ uses browser globals and object URLs', 'app/src/platform/files.ts', 'export const thumb = (b: Blob) => URL.createObjectURL(b)\nexport const here = globalThis.location\nexport const load = () => import(\'./deviceWeb\')\n'],
    ['common/ builds on platform/', 'app/src/common/LocalStore.ts', "import type { StoreBacking } from '../platform/store'\nexport type B = StoreBacking\n"],
    ['a platform test drives the frame', 'app/src/platform/store.test.ts', "import { createLocalStore } from '../common/LocalStore'\nexport const s = createLocalStore\n"],
    [
      'a screen uses the timers and clock of its context, and a platform component through common/',
      'app/src/bill/parts/HandOffScreen.vue',
      vue("import { useScreen, type PhoneContact } from '../../common/screen'\nimport { EmbeddedBrowser } from '../../common/embeddedBrowser'\nconst screen = useScreen()\nscreen.setTimeout(() => {}, 10)\nconst due = new Date(screen.now())\nconst none: PhoneContact[] = []\nvoid [EmbeddedBrowser, due, none]"),
    ],
    ['the landing page, an entry of its own, takes platform/ and counts down itself', 'app/src/index/Landing.vue', vue("import DialogHost from '../platform/DialogHost.vue'\nconst t = setInterval(() => {}, 1000)\nclearInterval(t)\nvoid DialogHost")],
    ['a screen test drives the platform and the clock', 'app/src/bill/bill.test.ts', "import { browserFileOffers } from '../platform/download'\nexport const o = browserFileOffers\nexport const t = [setTimeout(() => {}, 0), Date.now()]\n"],
    ['the frame keeps the timers screens are given', 'app/src/common/screen.ts', 'export const t = setTimeout(() => {}, 0)\nexport const n = Date.now()\n'],
    ['the typed calls send through net.ajax', 'app/src/common/api/endpoints.ts', "import type { NetUtil } from '../NetUtil'\nexport const send = (net: NetUtil) => net.ajax('bill/billDetail.do', {}, () => {})\n"],
    [
      'a repository prepares statements',
      'service/src/repo/members.ts',
      "import type Database from 'better-sqlite3'\nexport const a = (db: Database.Database) => db.prepare('SELECT 1').get()\n",
    ],
    ['a domain rule runs a transaction and reads a pattern', 'service/src/domain/rules.ts', "import type Database from 'better-sqlite3'\nexport const t = (db: Database.Database) => db.transaction(() => /^(\\d+)$/.exec('12'))\n"],
  ])('passes when %s', async (_case, filePath, code) => {
    expect(await walls(filePath, code)).toEqual([])
  })
})
