import { createApp } from 'vue'
import ConnectionNotice from './ConnectionNotice.vue'

/** The notice lives beside the windows, above them, in a host of its own. */
export function mountConnectionNotice(retry: () => Promise<void>) {
  const host = document.body.appendChild(document.createElement('div'))
  createApp(ConnectionNotice, { retry }).mount(host)
}
