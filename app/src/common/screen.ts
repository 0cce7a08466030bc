import { inject, watch } from 'vue'
import { createNetUtil, REQUEST_TIMEOUT_MS, type NetUtil } from './NetUtil'
import { parseParams, type ScreenParams } from './address'
import type { LocalStore } from './LocalStore'
import type { AppConfig } from '../platform/config'
import type { Dialogs } from '../platform/dialogs'
import type { DeviceBridge } from '../platform/device'
import type { HttpClient, HttpOutcome } from '../platform/http'
import type { EventHandler, EventPayload, OpenOptions, WindowEntry, WindowStack } from '../platform/windows/stack'
import { ScreenContextKey } from '../platform/windows/keys'
import { pageVisible } from '../platform/pageVisibility'
import { oneAtATime } from './oneAtATime'

export type { EventPayload, ScreenParams }

/** What the whole app shares: one of each, made at boot (or by the test harness). */
export interface Runtime {
  stack: WindowStack
  store: LocalStore
  http: HttpClient
  config: AppConfig
  dialogs: Dialogs
  device: DeviceBridge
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
  readonly rem: number
  GetRequest(): ScreenParams
  /** The standard opening: full height, reuse of an open id, slide-in 200 ms, "加载中" while loading. */
  openWindow(address: string, id?: string, options?: ScreenOpenOptions): Promise<void>
  fire(id: string, event: string, payload?: EventPayload): void
  /** Fetches the code of pages this screen may open next, so that they open without a download (and offline). */
  prefetch(pages: readonly string[]): void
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
  /** One picture file to the service's file store, outside NetUtil: multipart, no signature, no login fields. */
  upload(file: Blob, fileName: string, onProgress?: (sent: number, total: number) => void): Promise<HttpOutcome>
  /** Window operations for screens that host others (the tab container). */
  windows: {
    openChild(address: string, id: string, bottomInset: string): Promise<void>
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
    setTimeout(fn, ms) {
      const handle = setTimeout(() => {
        remove()
        if (!memberAway()) fn()
      }, ms)
      const remove = stack.addCleanup(id, () => clearTimeout(handle))
      return () => {
        clearTimeout(handle)
        remove()
      }
    },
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

export function useScreen(): ScreenContext {
  const ctx = inject(ScreenContextKey, null)
  if (!ctx) throw new Error('useScreen() is only available inside a screen opened by the window stack')
  return ctx as ScreenContext
}

/** The exit confirm of the four tab screens: they never close on back. */
export function useTabBack(screen: ScreenContext) {
  screen.replaceBack(() => {
    void screen.dialogs.confirm('是否退出？', { title: '提示', buttons: ['退出', '取消'] }).then((choice) => {
      if (choice === '退出') screen.device.quit()
    })
  })
}
