/*
 * Starts the invitation landing page as an app of its own. Settings are loaded first, because the
 * network layer needs their base address; if that fails, only a fatal screen with the message is
 * mounted. Otherwise one store is shared by the network layer and the page, and the page is
 * mounted beside the dialog host.
 */
import { createApp, h } from 'vue'
import '../theme.css'
import FatalScreen from '../FatalScreen.vue'
import Landing from './Landing.vue'
import { createLocalStore } from '../common/LocalStore'
import { createNetUtil } from '../common/NetUtil'
import { loadConfig } from '../platform/config'
import DialogHost from '../platform/DialogHost.vue'
import { vantDialogs } from '../platform/dialogs'
import { xhrClient } from '../platform/http'
import { webLanding } from '../platform/landing'
import { browserStore } from '../platform/store'

async function boot() {
  // The page lives one folder below the app and shares its settings.
  const loaded = await loadConfig('../config.json')
  if (!loaded.ok) {
    createApp(FatalScreen, { message: loaded.message }).mount('#app')
    return
  }
  const { config } = loaded
  const store = createLocalStore(browserStore())
  const net = createNetUtil({
    store,
    http: xhrClient,
    baseUrl: config.baseUrl,
    inApp: false,
    // The promise is dropped on purpose: the network layer does not wait for the alert to be
    // closed.
    alert: (text) => void vantDialogs.alert(text),
    openEntryPage: (address) => webLanding.go(address),
  })
  createApp({ render: () => [h(Landing, { config, net, store, dialogs: vantDialogs, browser: webLanding }), h(DialogHost)] }).mount('#app')
}

void boot()
