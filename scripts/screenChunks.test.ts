import { describe, expect, it } from 'vitest'
import { LAUNCH_KIT, SCREEN_KIT, screenChunk, type ModuleGraph } from './screenChunks'

const src = (path: string) => `/w/app/src/${path}`
const vant = (path: string) => `/w/node_modules/vant/es/${path}`
const ENTRY = '/w/app/index.html'
const BARREL = vant('index.mjs')

/** A module graph from `importer → imports` edges; dynamic targets are loaded on demand by their importer. */
function graph(edges: Record<string, string[]>, dynamic: Record<string, string[]>): ModuleGraph {
  const ids = new Set([...Object.keys(edges), ...Object.values(edges).flat(), ...Object.keys(dynamic), ...Object.values(dynamic).flat()])
  return {
    getModuleInfo(id) {
      if (!ids.has(id)) return null
      return {
        isEntry: id === ENTRY,
        importedIds: edges[id] ?? [],
        importers: Object.keys(edges).filter((from) => edges[from]!.includes(id)),
        dynamicImporters: Object.keys(dynamic).filter((from) => dynamic[from]!.includes(id)),
      }
    },
  }
}

// The entry draws the login screen, which opens register; the login opens 首页; bill and bankCard come later; the
// dialog host comes with the first dialog.
const fixture = graph(
  {
    [ENTRY]: [src('main.ts')],
    [src('main.ts')]: [src('common/screen.ts'), BARREL],
    [src('bill/bill.vue')]: [src('common/bills.ts'), BARREL, vant('swipe/style/index.mjs'), src('common/usesNotice.ts'), vant('popup/style/index.mjs')],
    [src('limit/bankCard.vue')]: [src('common/bills.ts'), src('common/validate.ts'), BARREL, vant('swipe/style/index.mjs'), src('common/screen.ts'), src('common/usesNotice.ts'), vant('cell/style/index.mjs')],
    [src('LoginRegister/register.vue')]: [src('common/validate.ts'), src('common/account.ts'), BARREL, vant('cell/style/index.mjs')],
    [src('platform/DialogHost.vue')]: [BARREL, vant('popup/style/index.mjs')],
    [src('LoginRegister/loginApi.ts')]: [src('common/account.ts')],
    [src('LoginRegister/index.vue')]: [src('common/account.ts'), src('common/invite.ts')],
    [src('common/PrivacyConsent.vue')]: [src('common/invite.ts')],
    [src('main/main.vue')]: [src('common/home.ts')],
    [src('common/bills.ts')]: [src('common/screen.ts')],
    [src('common/usesNotice.ts')]: [src('common/notice.ts')],
    [src('common/noticeReader.ts')]: [src('common/notice.ts')],
    [BARREL]: [vant('swipe/index.mjs'), vant('field/index.mjs'), vant('popup/index.mjs'), vant('cell/index.mjs')],
    [vant('swipe/index.mjs')]: [vant('utils/index.mjs')],
    [vant('popup/index.mjs')]: [vant('utils/index.mjs')],
    [vant('cell/index.mjs')]: [vant('utils/index.mjs')],
    [vant('swipe/style/index.mjs')]: [vant('swipe/index.css')],
    [vant('popup/style/index.mjs')]: [vant('popup/index.css')],
    [vant('cell/style/index.mjs')]: [vant('cell/index.css')],
  },
  {
    [src('main.ts')]: [src('LoginRegister/register.vue'), src('main/main.vue'), src('bill/bill.vue'), src('limit/bankCard.vue'), src('LoginRegister/loginApi.ts'), src('LoginRegister/index.vue'), src('common/PrivacyConsent.vue'), src('platform/DialogHost.vue')],
    [src('main/main.vue')]: [src('common/noticeReader.ts')],
  },
)

describe('screenChunk', () => {
  it.each([
    ['code the entry loads', src('common/screen.ts'), null],
    ['code two later screens share', src('common/bills.ts'), SCREEN_KIT],
    ['a Vant component two later screens name through the index', vant('swipe/index.mjs'), SCREEN_KIT],
    ['its styles', vant('swipe/index.css'), SCREEN_KIT],
    ['code register shares with a later screen', src('common/validate.ts'), LAUNCH_KIT],
    ["code register shares with the login's request", src('common/account.ts'), LAUNCH_KIT],
    ['code a later screen shares with code the launch screen loads on its own', src('common/invite.ts'), null],
    ['a screen itself', src('bill/bill.vue'), null],
    ['code one later screen alone uses', src('common/home.ts'), null],
    ['code shared with code 首页 loads on its own', src('common/notice.ts'), null],
    ['shared code that imports code of another chunk', src('common/usesNotice.ts'), null],
    ['a Vant component nobody names', vant('field/index.mjs'), null],
    ['a Vant component the dialog host shares with a later screen', vant('popup/index.mjs'), LAUNCH_KIT],
    ['its styles', vant('popup/index.css'), LAUNCH_KIT],
    ['a Vant component register shares with a later screen', vant('cell/index.mjs'), LAUNCH_KIT],
    ["Vant's helpers these and the later screens' kit need", vant('utils/index.mjs'), LAUNCH_KIT],
  ])('%s', (_, id, chunk) => {
    expect(screenChunk(id, fixture)).toBe(chunk)
  })
})
