import { inject, provide, watch, type InjectionKey } from 'vue'
import { createNetUtil, REQUEST_TIMEOUT_MS, type NetUtil } from './NetUtil'
import { parseParams, type ScreenParams } from './address'
import type { LocalStore } from './LocalStore'
import type { PageName, ScreenAddress } from '../pages'
import { packageFile } from '../platform/appFiles'
import type { ClipboardProvider } from '../platform/clipboard'
import type { AppConfig } from '../platform/config'
import type { Dialogs } from '../platform/dialogs'
import type { DeviceBridge } from '../platform/device'
import type { FileOffers } from '../platform/download'
import { nextFrame } from '../platform/frames'
import type { HttpClient, HttpOutcome } from '../platform/http'
import type { ShareService } from '../platform/share'
import type { EventHandler, EventPayload, OpenOptions, WindowEntry, WindowStack } from '../platform/windows/stack'
import { pageVisible } from '../platform/pageVisibility'
import { oneAtATime } from './oneAtATime'

export type { EventPayload, PageName, ScreenAddress, ScreenParams }
// What screens see of the platform's types: they import nothing of platform/ themselves.
export type { ClipboardProvider, FileOffers }
export type { Located, PhoneContact } from '../platform/device'
export type { ShareMessage, ShareOutcome, ShareTarget, ShareTargetId } from '../platform/share'

/** What the whole app shares: one of each, made at boot (or by the test harness). */
export interface Runtime {
  stack: WindowStack
  store: LocalStore
  http: HttpClient
  config: AppConfig
  dialogs: Dialogs
  device: DeviceBridge
  share: ShareService
  clipboard: ClipboardProvider
  download: FileOffers
  /** The clock, in ms since the epoch. */
  now(): number
  /** POSTs inside the app carry the extra header; the landing page runs as a plain browser page. */
  inApp: boolean
  rem(): number
  random?: () => number
  /** Where a fault of a screen's own code goes (a handler that threw). */
  reportError?: (error: unknown) => void
}

export interface ScreenOpenOptions {
  extras?: Record<string, unknown>
  waiting?: string | false
  swipeBack?: boolean
}

/** The phone's share targets, and the address share modules take for a picture of the app's own. */
export interface ScreenShare extends ShareService {
  /** A picture bundled with the app, as an absolute address. */
  packageFile(address: string): string
}

export interface ScreenContext {
  readonly id: string
  readonly page: string
  readonly address: string
  readonly extras: Record<string, unknown>
  readonly net: NetUtil
  readonly store: LocalStore
  readonly config: AppConfig
  readonly dialogs: Dialogs
  readonly device: DeviceBridge
  readonly share: ScreenShare
  readonly clipboard: ClipboardProvider
  /** Files the app makes (a calendar event), handed to the member. */
  readonly download: FileOffers
  readonly rem: number
  GetRequest(): ScreenParams
  /**
   * The standard opening: full height, reuse of an open id, slide-in 200 ms, "加载中" while loading. A page of this
   * screen's own folder may be named without the folder; the id is the address as written unless one is given.
   */
  openWindow(address: ScreenAddress, id?: string, options?: ScreenOpenOptions): Promise<void>
  fire(id: string, event: string, payload?: EventPayload): void
  /** Fetches the code of pages this screen may open next, so that they open without a download (and offline). */
  prefetch(pages: readonly PageName[]): void
  /** An event for every open screen that listens for it. */
  broadcast(event: string, payload?: EventPayload): void
  /**
   * One action at a time: the returned handler does nothing while the promise of its last run is pending. Every
   * control that sends a request or opens a payment goes through it, so a double tap never sends twice.
   */
  guard<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => void
  on(event: string, handler: EventHandler): void
  /** Runs this screen's back action (its replacement if it set one). */
  back(): void
  /** Closes this screen whatever its back action. */
  close(): void
  replaceBack(action: () => void): void
  /** Runs when the screen is closed. */
  onClose(fn: () => void): void
  /** Whether this screen has been closed: work that outlived it (a device answer) must not touch it. */
  isClosed(): boolean
  setSwipeBack(enabled: boolean): void
  setTitle(title: string): void
  /** Whether the member can see this screen: it and the windows holding it are shown, none covers it, the app is in front. */
  isShown(): boolean
  /** Runs with the new value whenever isShown changes, until the screen closes. */
  onShownChange(fn: (shown: boolean) => void): void
  /** Timers that end with the screen, and do nothing while the member it was opened for is logged out. */
  setTimeout(fn: () => void, ms: number): () => void
  setInterval(fn: () => void, ms: number): () => void
  /** Runs once what the screen shows now has been painted, on the same terms as its timers. */
  afterPaint(fn: () => void): void
  /** The time now, in ms since the epoch: the one clock screens read. */
  now(): number
  /** One picture file to the service's file store, outside NetUtil: multipart, no signature, no login fields. */
  upload(file: Blob, fileName: string, onProgress?: (sent: number, total: number) => void): Promise<HttpOutcome>
  /** Window operations for screens that host others (the tab container). */
  windows: {
    openChild(address: ScreenAddress, id: string, bottomInset: string): Promise<void>
    show(id: string): void
    hide(id: string): void
    isOpen(id: string): boolean
  }
}

export function createScreenContext(runtime: Runtime, entry: WindowEntry): ScreenContext {
  const { stack } = runtime
  const id = entry.id
  // A closed screen's code is gone on a phone: an answer that comes back later reaches none of its handlers.
  let open = true
  stack.addCleanup(id, () => {
    open = false
  })
  // A screen of a member who has lost the login works for nobody: its polling would only be refused (600) forever.
  const memberAway = () => (entry.member ?? null) !== null && runtime.store.read('memberId') !== entry.member
  const net = createNetUtil({
    store: runtime.store,
    http: {
      send: async (request) => {
        const outcome = await runtime.http.send(request)
        return open ? outcome : { kind: 'network' }
      },
      upload: runtime.http.upload,
    },
    baseUrl: runtime.config.baseUrl,
    inApp: runtime.inApp,
    alert: (text) => void runtime.dialogs.alert(text),
    openEntryPage: (address) => void stack.open(address, { slideMs: runtime.device.os === 'iOS' ? 200 : 100 }),
    ...(runtime.random ? { random: runtime.random } : {}),
    ...(runtime.reportError ? { reportError: runtime.reportError } : {}),
  })
  const foreground = pageVisible()
  // Reads reactive stack state, so a watcher follows tab switches, windows opened on top and closings.
  function isShown(): boolean {
    let e = stack.entry(id)
    if (!foreground.value || !e) return false
    while (e) {
      if (!e.visible) return false
      const siblings = e.parentId ? (stack.entry(e.parentId)?.children ?? []) : stack.state.order
      const above = siblings.slice(siblings.indexOf(e.id) + 1)
      if (above.some((other) => stack.entry(other)?.visible && stack.entry(other)?.loaded)) return false
      e = e.parentId ? stack.entry(e.parentId) : undefined
    }
    return true
  }
  function later(fn: () => void, ms: number): () => void {
    const handle = setTimeout(() => {
      remove()
      if (!memberAway()) fn()
    }, ms)
    const remove = stack.addCleanup(id, () => clearTimeout(handle))
    return () => {
      clearTimeout(handle)
      remove()
    }
  }
  const standard = (options: ScreenOpenOptions = {}): OpenOptions => ({
    openerPage: entry.page,
    slideMs: 200,
    waiting: options.waiting ?? '加载中',
    swipeBack: options.swipeBack ?? true,
    ...(options.extras ? { extras: options.extras } : {}),
  })
  return {
    id,
    page: entry.page,
    address: entry.address,
    extras: entry.extras,
    net,
    store: runtime.store,
    config: runtime.config,
    dialogs: runtime.dialogs,
    device: runtime.device,
    share: { getServices: () => runtime.share.getServices(), packageFile },
    clipboard: runtime.clipboard,
    download: runtime.download,
    rem: runtime.rem(),
    GetRequest: () => parseParams(entry.address),
    async openWindow(address, targetId, options) {
      await stack.open(address, { ...standard(options), ...(targetId ? { id: targetId } : {}) })
    },
    fire: (target, event, payload) => stack.fire(target, event, payload ?? {}),
    broadcast: (event, payload) => stack.broadcast(event, payload ?? {}),
    prefetch: (pages) => {
      for (const page of pages) stack.prefetch(page)
    },
    // Nothing runs for a screen that has closed.
    guard: (action) => oneAtATime((...args) => (open ? action(...args) : undefined), (error) => runtime.reportError?.(error)),
    on: (event, handler) => {
      stack.on(id, event, handler)
    },
    back: () => stack.back(id),
    close: () => stack.close(id),
    replaceBack: (action) => stack.setBack(id, action),
    onClose: (fn) => void stack.addCleanup(id, fn),
    isClosed: () => !open,
    setSwipeBack: (enabled) => {
      const e = stack.entry(id)
      if (e) e.swipeBack = enabled
    },
    setTitle: (title) => stack.setTitle(id, title),
    isShown,
    onShownChange(fn) {
      const stop = watch(isShown, fn)
      stack.addCleanup(id, stop)
    },
    setTimeout: later,
    setInterval(fn, ms) {
      const handle = setInterval(() => {
        if (!memberAway()) fn()
      }, ms)
      const remove = stack.addCleanup(id, () => clearInterval(handle))
      return () => {
        clearInterval(handle)
        remove()
      }
    },
    afterPaint(fn) {
      // A frame's callback runs before its paint; a task queued from there runs after it.
      const cancel = nextFrame(() => {
        remove()
        later(fn, 0)
      })
      const remove = stack.addCleanup(id, cancel)
    },
    now: () => runtime.now(),
    upload: (file, fileName, onProgress) =>
      runtime.http.upload({
        url: runtime.config.baseUrl + 'UpdateBsnLicense',
        fieldName: 'file',
        file,
        fileName,
        timeoutMs: REQUEST_TIMEOUT_MS,
        ...(onProgress ? { onProgress } : {}),
      }),
    windows: {
      async openChild(address, childId, bottomInset) {
        await stack.open(address, { id: childId, parentId: id, bottomInset, slideMs: 0, waiting: false, openerPage: entry.page })
      },
      show: (target) => stack.show(target),
      hide: (target) => stack.hide(target),
      isOpen: (target) => stack.isOpen(target),
    },
  }
}

export const ScreenContextKey: InjectionKey<ScreenContext> = Symbol('screenContext')

/** The window stack's context factory: run in the setup of each window's layer, it gives the page inside its context. */
export function provideScreenContext(runtime: Runtime, entry: WindowEntry): void {
  provide(ScreenContextKey, createScreenContext(runtime, entry))
}

export function useScreen(): ScreenContext {
  const ctx = inject(ScreenContextKey, null)
  if (!ctx) throw new Error('useScreen() is only available inside a screen opened by the window stack')
  return ctx
}

/** The exit confirm of the four tab screens: they never close on back. */
export function useTabBack(screen: ScreenContext) {
  screen.replaceBack(() => {
    void screen.dialogs.confirm('是否退出？', { title: '提示', buttons: ['退出', '取消'] }).then((choice) => {
      if (choice === '退出') screen.device.quit()
    })
  })
}
