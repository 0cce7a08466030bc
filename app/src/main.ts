import { createApp } from 'vue'
import './theme.css'
import FatalScreen from './FatalScreen.vue'
import { createRuntime, LAUNCH_ID, LAUNCH_PAGE } from './runtime'
import { loadDigest } from './common/NetUtil'
import { AFTER_LOGIN, prefetchPages } from './pages'
import { loadConfig } from './platform/config'
import { vantDialogs } from './platform/dialogs'
import { webDevice, type DeviceBridge } from './platform/device'
import { activateRolesByKeyboard } from './platform/keyboard'
import { xhrClient } from './platform/http'
import { browserStore } from './platform/store'
import { applyRem, captureBackKey, setDocumentTitle } from './platform/windows/history'

async function boot() {
  const host = document.getElementById('app')
  if (!host) return
  const loaded = await loadConfig()
  if (!loaded.ok) {
    createApp(FatalScreen, { message: loaded.message }).mount(host)
    return
  }
  activateRolesByKeyboard()
  let rem = applyRem(host)
  window.addEventListener('resize', () => (rem = applyRem(host)))
  const web = webDevice({ demo: loaded.config.device === 'demo', ...(loaded.config.amapKey ? { amapKey: loaded.config.amapKey } : {}) })
  const device: DeviceBridge = {
    ...web,
    // Nothing may go on behind the ended page: the hub's polling, a late answer's alert.
    quit() {
      web.quit()
      runtime.stack.closeAll()
    },
  }
  const { runtime, app } = createRuntime({
    config: loaded.config,
    backing: browserStore(),
    http: xhrClient,
    dialogs: vantDialogs,
    device,
    inApp: true,
    lastBackQuits: true,
    rem: () => rem,
    onTitle: setDocumentTitle,
  })
  app.mount(host)
  captureBackKey(() => {
    if (vantDialogs.isOpen()) vantDialogs.dismissTop()
    else runtime.stack.back()
  })
  if (__BENCH_HOOKS__) Object.assign(window, { __hmd: { stack: runtime.stack, device } })
  // The launch screen is the first paint: no slide, and no waiting indicator over an empty page.
  await runtime.stack.open(LAUNCH_PAGE, { id: LAUNCH_ID, slideMs: 0, waiting: false })
  // While the member types, fetch what a login needs next: the signing code, the tab container and its first tab.
  // After the first paint, so that none of it delays the login screen.
  whenIdle(() => {
    loadDigest().catch(() => undefined)
    void prefetchPages(AFTER_LOGIN)
  })
}

function whenIdle(task: () => void) {
  const later = () => (window.requestIdleCallback ? window.requestIdleCallback(task, { timeout: 2000 }) : window.setTimeout(task, 200))
  requestAnimationFrame(() => window.setTimeout(later, 0))
}

void boot()
