import { createApp } from 'vue'
import './theme.css'
import { createRuntime, LAUNCH_ID, LAUNCH_PAGE } from './runtime'
import { loadDigest } from './common/NetUtil'
import { AFTER_LOGIN, prefetchPages } from './pages'
import { sparesData } from './platform/dataSaver'
import { browserConfigMemory, loadConfig } from './platform/config'
import { vantDialogs } from './platform/dialogs'
import { capFocusZoom, inNativeShell, reopenApp, webDevice, type DeviceBridge } from './platform/device'
import { activateRolesByKeyboard } from './platform/keyboard'
import { httpOnDemand } from './platform/httpOnDemand'
import { browserStore } from './platform/store'
import { applyRem, captureBackKey, setDocumentTitle } from './platform/windows/history'

async function boot() {
  const host = document.getElementById('app')
  if (!host) return
  const memory = browserConfigMemory()
  const native = inNativeShell() ? import('./platform/native').then((m) => m.startNativeShell()) : null
  // A version of the app that arrived during the last run takes over now, before anything is shown. Only a page the
  // worker serves can have one waiting: its code is part of the kept shell, read beside config.json.
  const updating =
    native || !navigator.serviceWorker?.controller
      ? false
      : import('./platform/serviceWorker').then((m) => m.adoptWaitingVersion()).catch(() => false)
  const [loaded, adopting, shell] = await Promise.all([loadConfig(undefined, memory), updating, native])
  if (adopting) return
  if (!loaded.ok) {
    // Only a broken deployment needs it: fetched then, not on every start.
    const { default: FatalScreen } = await import('./FatalScreen.vue')
    createApp(FatalScreen, { message: loaded.message }).mount(host)
    return
  }
  activateRolesByKeyboard()
  capFocusZoom(document, navigator.userAgent)
  let rem = applyRem(host)
  window.addEventListener('resize', () => (rem = applyRem(host)))
  const web = webDevice({ demo: loaded.config.device === 'demo', ...(loaded.config.amapKey ? { amapKey: loaded.config.amapKey } : {}) })
  const base = shell ? shell.device(web) : web
  const device: DeviceBridge = {
    ...base,
    // Nothing may go on behind the ended page: the hub's polling, a late answer's alert.
    quit() {
      base.quit()
      runtime.stack.closeAll()
    },
  }
  const http = httpOnDemand(() => import('./platform/http').then((m) => m.xhrClient))
  const { runtime, app } = createRuntime({
    config: loaded.config,
    backing: shell?.store ?? browserStore(),
    http,
    dialogs: vantDialogs,
    device,
    ...(shell ? { share: shell.share } : {}),
    inApp: true,
    lastBackQuits: true,
    rem: () => rem,
    onTitle: setDocumentTitle,
  })
  app.mount(host)
  const onBack = () => {
    if (vantDialogs.isOpen()) vantDialogs.dismissTop()
    else runtime.stack.back()
  }
  captureBackKey(onBack)
  shell?.captureBackKey(onBack)
  const startedOffline = loaded.offline === true
  const watchConnection = () =>
    import('./platform/connectionNotice')
      .then((m) => m.startConnectionWatch({ config: loaded.config, startedOffline, ...(memory ? { memory } : {}), restart: reopenApp }))
      // Without its code (offline, and no worker kept it) the app runs on without the notice.
      .catch(() => undefined)
  if (startedOffline) void watchConnection()
  if (__BENCH_HOOKS__) Object.assign(window, { __hmd: { stack: runtime.stack, device } })
  // The launch screen is the first paint: no slide, and no waiting indicator over an empty page.
  await runtime.stack.open(LAUNCH_PAGE, { id: LAUNCH_ID, slideMs: 0, waiting: false })
  // Once the member starts on the login screen, fetch what a login needs next: the signing code, the icon font (the
  // login screen draws its few icons without it), the tab container and its first tab. Not before: a visit that never
  // logs in downloads the login screen and no more; the screens not at all where the phone spares data.
  whenEngaged(() => {
    loadDigest().catch(() => undefined)
    void http.load()
    document.fonts?.load('1em vant-icon').catch(() => undefined)
    if (!sparesData()) void prefetchPages(AFTER_LOGIN)
  })
  whenIdle(() => {
    if (!startedOffline) void watchConnection()
    // The shell serves the app from the phone itself; benchmark builds measure the app without a worker.
    if (!shell && !__BENCH_HOOKS__ && !import.meta.env.DEV) void import('./platform/serviceWorker').then((m) => m.registerServiceWorker(), () => undefined)
  })
}

/** Runs `task` at the member's first touch, key or typed text on the page, once, in a task after that event's own. */
function whenEngaged(task: () => void) {
  // Not focus: a dialog that focuses its own button at start is no sign of the member.
  const events = ['pointerdown', 'keydown', 'input'] as const
  const once = () => {
    for (const name of events) window.removeEventListener(name, once, true)
    // The key's own echo in the field first: the fetches start a lot of work on the main thread.
    window.setTimeout(task, 0)
  }
  for (const name of events) window.addEventListener(name, once, { capture: true, passive: true })
}

/**
 * Runs `task` once the browser is idle after the first contentful paint, so nothing it fetches competes with the
 * first screen. The first animation frame is not enough: the paint is presented later, and a fetch started between
 * the two still delays it.
 */
function whenIdle(task: () => void) {
  let started = false
  const idle = () => {
    if (started) return
    started = true
    if (window.requestIdleCallback) window.requestIdleCallback(task, { timeout: 2000 })
    else window.setTimeout(task, 200)
  }
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    requestAnimationFrame(() => window.setTimeout(idle, 200))
    return
  }
  const painted = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return
    painted.disconnect()
    idle()
  })
  painted.observe({ type: 'paint', buffered: true })
  // A screen that never paints text or an image still gets what comes next.
  window.setTimeout(() => {
    painted.disconnect()
    idle()
  }, 3000)
}

void boot()
