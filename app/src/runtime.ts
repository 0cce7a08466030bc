import { createApp, type App as VueApp } from 'vue'
import App from './App.vue'
import { provideScreenContext, type Runtime } from './common/screen'
import { createLocalStore, type LocalStore } from './common/LocalStore'
import { knownPage, LAUNCH_PAGE, loadPage } from './pages'
import type { ClipboardProvider } from './platform/clipboard'
import type { AppConfig } from './platform/config'
import type { Dialogs } from './platform/dialogs'
import type { DeviceBridge } from './platform/device'
import type { FileOffers } from './platform/download'
import type { HttpClient } from './platform/http'
import type { ShareService } from './platform/share'
import type { KeyValueStore } from './platform/store'
import { documentTextSize, type TextSize } from './platform/textSize'
import { webProviders } from './platform/webProviders'
import { createWindowStack, type StackHooks } from './platform/windows/stack'
import { ContextFactoryKey } from './platform/windows/keys'

export interface RuntimeParts {
  config: AppConfig
  backing: KeyValueStore
  http: HttpClient
  dialogs: Dialogs
  device: DeviceBridge
  /** The phone's share targets, clipboard, file hand-over and clock; the browser's unless given. */
  share?: ShareService
  clipboard?: ClipboardProvider
  download?: FileOffers
  now?: () => number
  inApp: boolean
  rem?: () => number
  onTitle?: (title: string) => void
  /** Page loading; the test harness narrows it. */
  pages?: Pick<StackHooks, 'loadPage' | 'knownPage'>
  random?: () => number
  defer?: (fn: () => void) => void
  /** The back action of the last screen quits the app, as a phone's does; without it the screen closes. */
  lastBackQuits?: boolean
  /** Where a fault of a screen's own code goes (a handler that threw); the console unless given. */
  reportError?: (error: unknown) => void
  /** The phone's text size and the root's scale; the document's unless given. */
  textSize?: TextSize
}

/** What 大字模式 multiplies the phone's own text size by. */
export const LARGE_TEXT_FACTOR = 1.25

/**
 * The root's text scale follows the kept 大字模式 choice: set before the first screen, and again whenever the
 * choice is written, so the switch and the next start cannot disagree.
 */
function followLargeText(store: LocalStore, textSize: TextSize): LocalStore {
  const apply = () => textSize.apply(textSize.phoneScale() * (store.read('largeText') === '1' ? LARGE_TEXT_FACTOR : 1))
  apply()
  return {
    ...store,
    write(key, value) {
      store.write(key, value)
      if (key === 'largeText') apply()
    },
    remove(key) {
      store.remove(key)
      if (key === 'largeText') apply()
    },
  }
}

/** Wires one app: its window stack, store and providers, and the Vue app that renders the windows. */
export function createRuntime(parts: RuntimeParts): { runtime: Runtime; app: VueApp } {
  const store = followLargeText(createLocalStore(parts.backing), parts.textSize ?? documentTextSize())
  const stack = createWindowStack({
    loadPage: parts.pages?.loadPage ?? loadPage,
    knownPage: parts.pages?.knownPage ?? knownPage,
    serviceBase: parts.config.baseUrl,
    showWaiting: (text) => parts.dialogs.waiting(text),
    alert: (text) => void parts.dialogs.alert(text),
    onTopChanged: (top) => parts.onTitle?.(top?.title ?? ''),
    ...(parts.defer ? { defer: parts.defer } : {}),
    ...(parts.lastBackQuits ? { onLastBack: () => parts.device.quit() } : {}),
    member: () => store.read('memberId'),
  })
  const runtime: Runtime = {
    stack,
    store,
    http: parts.http,
    config: parts.config,
    dialogs: parts.dialogs,
    device: parts.device,
    share: parts.share ?? webProviders.share,
    clipboard: parts.clipboard ?? webProviders.clipboard,
    download: parts.download ?? webProviders.download,
    now: parts.now ?? (() => Date.now()),
    inApp: parts.inApp,
    rem: parts.rem ?? (() => 10),
    reportError: parts.reportError ?? ((error) => console.error(error)),
    ...(parts.random ? { random: parts.random } : {}),
  }
  const app = createApp(App, { stack })
  app.provide(ContextFactoryKey, (entry) => provideScreenContext(runtime, entry))
  return { runtime, app }
}

export { LAUNCH_PAGE }
/** The launch screen's own id, so that openings of the login page under other ids create screens of their own. */
export const LAUNCH_ID = 'launch'
