// The providers inside the Android and iOS shells (Capacitor). Loaded only there, so the web app's first
// screen carries none of it.
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Preferences } from '@capacitor/preferences'
import { Share } from '@capacitor/share'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { DeviceBridge, OsName } from './device'
import type { ShareService } from './share'
import { SHARE_TARGET_IDS } from './share'
import type { KeyValueStore } from './store'

type PreferencesPlugin = Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove' | 'clear'>

/**
 * The phone's own preferences (SharedPreferences, UserDefaults), which the system does not purge as it may a web
 * view's storage. Screens read the store synchronously: every value is read once at start and kept in memory;
 * writes reach the phone in the order they were made.
 */
export async function preferencesStore(plugin: PreferencesPlugin = Preferences): Promise<KeyValueStore & { settled(): Promise<void> }> {
  const values = new Map<string, string>()
  const { keys } = await plugin.keys()
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await plugin.get({ key })
      if (value !== null) values.set(key, value)
    }),
  )
  let queue: Promise<void> = Promise.resolve()
  const persist = (step: () => Promise<void>) => {
    // A write the phone refused leaves the value in memory for this run; the next write tries again.
    queue = queue.then(step).catch(() => undefined)
  }
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value)
      persist(() => plugin.set({ key, value }))
    },
    remove(key) {
      values.delete(key)
      persist(() => plugin.remove({ key }))
    },
    clear() {
      values.clear()
      persist(() => plugin.clear())
    },
    settled: () => queue,
  }
}

type SharePlugin = Pick<typeof Share, 'canShare' | 'share'>

/**
 * The system share sheet: WeChat, QQ and Weibo are among its targets once installed, and a shell cannot address
 * one of them without its SDK. Each target opens the sheet with its message.
 */
export function capacitorShareService(plugin: SharePlugin = Share): ShareService {
  return {
    async getServices() {
      const available = await plugin.canShare().then(
        (answer) => answer.value,
        () => false,
      )
      if (!available) return []
      return SHARE_TARGET_IDS.map((id) => ({
        id,
        async send(message) {
          try {
            await plugin.share({ title: message.title, text: message.content, url: message.href, dialogTitle: message.title })
            return 'shared' as const
          } catch {
            // The member closed the sheet, or the share failed: the same for them.
            return 'cancelled' as const
          }
        },
      }))
    },
  }
}

type AppPlugin = Pick<typeof App, 'addListener' | 'exitApp'>

/**
 * The device of the shell: quitting ends the app on Android; iOS has no quitting by an app, so there it ends
 * the page as the web app does.
 */
export function nativeDevice(web: DeviceBridge, os: OsName, app: AppPlugin = App): DeviceBridge {
  return {
    ...web,
    os,
    quit() {
      if (os === 'Android') {
        // The web view's stand-in throws at once instead of refusing.
        Promise.resolve()
          .then(() => app.exitApp())
          .catch(() => web.quit())
        return
      }
      web.quit()
    },
  }
}

/** The Android back key: with a listener of ours the shell no longer walks the web view's history by itself. */
export function captureNativeBackKey(onBack: () => void, app: AppPlugin = App): () => Promise<void> {
  const handle = app.addListener('backButton', () => onBack())
  return () => handle.then((h) => h.remove())
}

type StatusBarPlugin = Pick<typeof StatusBar, 'setStyle' | 'setBackgroundColor' | 'setOverlaysWebView'>

/** Dark icons on the given colour, the page starting below the bar. */
export async function paintStatusBar(color: string, os: OsName, plugin: StatusBarPlugin = StatusBar): Promise<void> {
  const steps: Promise<void>[] = [plugin.setStyle({ style: Style.Light })]
  // iOS has no bar colour of its own: the page's background shows behind it.
  if (os === 'Android') steps.push(plugin.setOverlaysWebView({ overlay: false }), plugin.setBackgroundColor({ color }))
  // A bar the system does not let us paint is no reason to stop the app.
  await Promise.allSettled(steps)
}

export function shellOs(): OsName {
  return Capacitor.getPlatform() === 'ios' ? 'iOS' : 'Android'
}

export interface NativeShell {
  store: KeyValueStore
  share: ShareService
  os: OsName
  device(web: DeviceBridge): DeviceBridge
  captureBackKey(onBack: () => void): () => Promise<void>
}

/** Everything the app takes from the shell, ready before the first screen. */
export async function startNativeShell(statusBarColor = '#ffffff'): Promise<NativeShell> {
  const os = shellOs()
  const [store] = await Promise.all([preferencesStore(), paintStatusBar(statusBarColor, os)])
  return {
    store,
    share: capacitorShareService(),
    os,
    device: (web) => nativeDevice(web, os),
    captureBackKey: (onBack) => captureNativeBackKey(onBack),
  }
}
