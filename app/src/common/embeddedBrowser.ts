// Pages of others (payment, a bank's signing) reach screens only through the frame: the platform's browser
// component, what it shows and why it fails, and the hold the hand-off screens keep on the pages shown.
export { default as EmbeddedBrowser } from '../platform/EmbeddedBrowser.vue'
export type { BrowserFailure, BrowserSource } from '../platform/browser'
export { createBackTakeover, type BackTakeover } from '../platform/takeover'
