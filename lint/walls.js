// The import walls between the app's parts, checked on resolved paths so that nested and dynamic imports are caught too.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The folders of the screens the window stack opens. */
export const WINDOW_SCREEN_FOLDERS = ['LoginRegister', 'main', 'limit', 'bill', 'mine']
/** With the invitation landing page, an entry of its own: no window stack, no screen context. */
export const SCREEN_FOLDERS = [...WINDOW_SCREEN_FOLDERS, 'index']
/** The page registry: the one place that names every screen and loads them lazily. */
const REGISTRY = ['pages.ts', 'pageLoaders.ts']
const SOURCE_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src')

/** Where a file sits in app/src: its top folder and whether it is a screen (a .vue right inside a screen folder). */
function place(file) {
  const relative = path.relative(SOURCE_ROOT, file)
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null
  const parts = relative.split(path.sep)
  const folder = parts.length > 1 ? parts[0] : null
  const screenFolder = folder !== null && SCREEN_FOLDERS.includes(folder)
  return {
    relative: parts.join('/'),
    test: /\.test\.ts$/.test(file),
    folder,
    screenFolder,
    screen: screenFolder && parts.length === 2 && /\.vue$/.test(parts[1]),
  }
}

const messages = {
  otherScreen: 'A screen never imports another screen: open it by address, or move shared parts to common/.',
  frameImportsScreen: 'common/ and platform/ never import a screen folder: screens are opened by address through the page registry.',
  platformImportsCommon: 'platform/ imports nothing from common/: the frame builds on the platform, never the other way round.',
  screenImportsPlatform:
    'A screen reaches the platform through its context (useScreen: share, clipboard, download, device, timers, now) or what common/ re-exports of it (types, common/embeddedBrowser), never by importing platform/.',
  lazyScreen: 'Only the page registry (pages.ts, pageLoaders.ts) loads screens lazily.',
  unknownImport: 'import() needs a literal path, so that the walls between the parts can be checked.',
}

const importWalls = {
  meta: { type: 'problem', docs: { description: 'Keeps screens, common/ and platform/ apart' }, schema: [], messages },
  create(context) {
    const from = place(context.filename)
    if (!from) return {}
    const registry = from.folder === null && REGISTRY.includes(from.relative)

    function check(node, source, dynamic) {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') {
        if (dynamic && !registry) context.report({ node, messageId: 'unknownImport' })
        return
      }
      if (!source.value.startsWith('.')) return
      const to = place(path.resolve(path.dirname(context.filename), source.value))
      if (!to) return
      const report = (messageId) => context.report({ node: source, messageId })
      if (from.screenFolder) {
        if (to.screenFolder && to.folder !== from.folder) return report('otherScreen')
        if (to.screen && to.relative !== from.relative) return report('otherScreen')
        // Components and types too come through common/ (common/embeddedBrowser): then a provider a screen holds is
        // always its context's (a test's fake, a shell's own). The landing page gets them from its entry; tests may
        // drive the platform.
        if (to.folder === 'platform' && WINDOW_SCREEN_FOLDERS.includes(from.folder) && !from.test) return report('screenImportsPlatform')
        return
      }
      if (from.folder === 'common' || from.folder === 'platform') {
        if (to.screenFolder) return report('frameImportsScreen')
        // Tests may use the frame to drive the platform.
        if (from.folder === 'platform' && to.folder === 'common' && !from.test) return report('platformImportsCommon')
        return
      }
      if (dynamic && to.screenFolder && !registry) report('lazyScreen')
    }

    return {
      ImportDeclaration: (node) => check(node, node.source, false),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source, false),
      ExportAllDeclaration: (node) => check(node, node.source, false),
      ImportExpression: (node) => check(node, node.source, true),
    }
  },
}

export default { meta: { name: 'walls' }, rules: { imports: importWalls } }
