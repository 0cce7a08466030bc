import type { ScreenContext } from './screen'

/** The screens that others talk to, with the events they listen for. */
export const SCREENS = {
  main: { id: 'main/tab-webview-main', toHub: 'tolimit' },
  home: { id: 'main/main', refresh: 'queryData' },
  bill: { id: 'bill/bill', refresh: 'queryBill' },
  hub: { id: 'limit/limit', refresh: 'quest' },
  mine: { id: 'mine/mine', refresh: 'queryInfo' },
  /**
   * Broadcast when a payment screen closes, with the loan (`memberLoanId`) it was for: every screen that shows a
   * loan, a bill or the credit loads again, since the payment may have moved them.
   */
  payment: { closed: 'paymentClosed' },
  /** Whoever stored its id under `perInfoId` gets the chosen number with this event. */
  contactChosen: { refresh: 'changePhone' },
} as const

/**
 * An authentication item is done (or looked at): the hub shows its states anew, and the home screen
 * its figures when the item can change the credit.
 */
export function reportToHub(screen: Pick<ScreenContext, 'fire'>, options: { home?: boolean } = {}) {
  screen.fire(SCREENS.hub.id, SCREENS.hub.refresh)
  if (options.home) screen.fire(SCREENS.home.id, SCREENS.home.refresh)
}
