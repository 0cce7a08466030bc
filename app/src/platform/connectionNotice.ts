import { createApp } from 'vue'
import ConnectionNotice from './ConnectionNotice.vue'
import { watchConnection, type WatchSettings } from './connection'

/**
 * Starts telling the member when the service cannot be reached, in a notice above the windows. Loaded after the
 * first paint (at once after an offline start), so the login screen carries none of it.
 */
export function startConnectionWatch(settings: WatchSettings) {
  const watch = watchConnection(settings)
  // The phone may have gone offline before this code arrived.
  if (!settings.startedOffline && !navigator.onLine) window.dispatchEvent(new Event('offline'))
  const host = document.body.appendChild(document.createElement('div'))
  createApp(ConnectionNotice, { retry: watch.retry }).mount(host)
  return watch
}
