import { ref } from 'vue'
import { splitAddress } from '../common/address'
import type { ScreenContext } from '../common/screen'
import type { BrowserSource } from '../platform/browser'
import { createBackTakeover } from '../platform/takeover'

export const HAND_OFF_TITLE = '连连支付'
export const TAKEOVER_MS = 1000

/** The service's payment page with this screen's parameters exactly as they came: names, values and order. */
export function handOffAddress(baseUrl: string, servicePath: string, screenAddress: string): string {
  const { query } = splitAddress(screenAddress)
  return query === '' ? baseUrl + servicePath : `${baseUrl}${servicePath}?${query}`
}

/**
 * A payment hand-off screen: the service page fills it, and every second (and at each page load) the page's back
 * link gives way to the screen's own, which closes the screen like any `toLimit` element of the page.
 */
export function useHandOff(screen: ScreenContext, servicePath: string, reach: () => Document | null) {
  screen.setTitle(HAND_OFF_TITLE)
  const source = ref<BrowserSource>({ url: handOffAddress(screen.config.baseUrl, servicePath, screen.address) })
  const takeover = createBackTakeover(() => {
    if (!screen.isClosed()) screen.back()
  })
  const tick = () => takeover.tick(reach())
  screen.setInterval(tick, TAKEOVER_MS)
  return { source, onLoad: tick }
}
