import { createApp } from 'vue'
import './theme.css'
import FatalScreen from './FatalScreen.vue'
import Landing from './index/Landing.vue'
import { createLocalStore } from './common/LocalStore'
import { createNetUtil } from './common/NetUtil'
import { loadConfig, type AppConfig } from './platform/config'
import { vantDialogs } from './platform/dialogs'
import { xhrClient } from './platform/http'
import { webLanding } from './platform/landing'
import { browserStore } from './platform/store'

function landingProps(config: AppConfig) {
  const store = createLocalStore(browserStore())
  const net = createNetUtil({
    store,
    http: xhrClient,
    baseUrl: config.baseUrl,
    inApp: false,
    alert: (text) => void vantDialogs.alert(text),
    openEntryPage: (address) => webLanding.go(address),
  })
  return { config, net, store, dialogs: vantDialogs, browser: webLanding }
}

/** The invitation landing page: the app's frame without its screens or window stack. */
async function boot() {
  // The page lives one folder below the app and shares its settings.
  const loaded = await loadConfig('../config.json')
  createApp(loaded.ok ? Landing : FatalScreen, loaded.ok ? landingProps(loaded.config) : { message: loaded.message }).mount('#app')
}

void boot()
