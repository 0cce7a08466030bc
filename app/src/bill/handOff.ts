import { ref } from 'vue'
import { splitAddress } from '../common/address'
import type { ScreenContext } from '../common/screen'
import { SCREENS } from '../common/screenEvents'
import { bill } from '../common/api/bill'
import { createBackTakeover, type BrowserFailure, type BrowserSource } from '../common/embeddedBrowser'

export const HAND_OFF_TITLE = '连连支付'
export const TAKEOVER_MS = 1000
/** A payment page that has not arrived by then is not coming: the member gets the way out and 重试. */
export const PAGE_TIMEOUT_MS = 20000

export const FAILURE_TEXT: Readonly<Record<BrowserFailure | 'ticket', string>> = {
  offline: '网络连接已断开，请检查网络后重试。',
  network: '网络连接失败，请检查网络后重试。',
  ticket: '网络连接失败，请检查网络后重试。',
  status: '支付页面暂时无法打开，请稍后重试。',
  timeout: '支付页面加载超时，请检查网络后重试。',
}

/**
 * The service's payment page with this screen's parameters exactly as they came (names, values and order), and the
 * single-use ticket that lets the page act for this member last. The login itself never goes into an address.
 */
export function handOffAddress(baseUrl: string, servicePath: string, screenAddress: string, payTicket: string): string {
  const { query } = splitAddress(screenAddress)
  const ticket = `payTicket=${encodeURIComponent(payTicket)}`
  return `${baseUrl}${servicePath}?${query === '' ? ticket : `${query}&${ticket}`}`
}

export type HandOffState = { kind: 'loading' } | { kind: 'page'; source: BrowserSource } | { kind: 'failed'; text: string }

/**
 * A payment hand-off screen. It asks the service for a payment ticket over a signed request, then shows the page; every
 * second (and at each page load) the page's back link gives way to the screen's own, which closes the screen like any
 * `toLimit` element of the page. When the ticket or the page cannot be had, the screen says so and offers 重试, which
 * starts again with a new ticket. Closing tells every screen that shows a loan or a bill to load again.
 */
export function useHandOff(screen: ScreenContext, servicePath: string, reach: () => Document | null) {
  screen.setTitle(HAND_OFF_TITLE)
  const params = screen.GetRequest()
  const state = ref<HandOffState>({ kind: 'loading' })
  const takeover = createBackTakeover(() => {
    if (!screen.isClosed()) screen.back()
  })
  const tick = () => {
    if (state.value.kind === 'page') takeover.tick(reach())
  }
  screen.setInterval(tick, TAKEOVER_MS)
  screen.onClose(() => screen.broadcast(SCREENS.payment.closed, { memberLoanId: params.memberLoanId ?? '' }))

  const fail = (text: string) => {
    state.value = { kind: 'failed', text }
  }

  async function start(): Promise<void> {
    state.value = { kind: 'loading' }
    let answered = false
    const fields = { memberLoanId: params.memberLoanId ?? '', repayId: params.repayId ?? '', type: params.type ?? '' }
    await bill.payTicket(screen.net, fields, (answer) => {
      answered = true
      const ticket = answer.data?.payTicket ?? ''
      if (answer.resCode !== 0 || ticket === '') return fail(answer.resDesc || FAILURE_TEXT.status)
      state.value = { kind: 'page', source: { url: handOffAddress(screen.config.baseUrl, servicePath, screen.address, ticket) } }
    })
    if (!answered) fail(FAILURE_TEXT.ticket)
  }
  void start()

  return {
    state,
    onLoad: tick,
    onFail: (reason: BrowserFailure) => fail(FAILURE_TEXT[reason]),
    retry: screen.guard(start),
  }
}
