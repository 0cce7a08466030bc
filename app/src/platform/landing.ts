/** What the invitation landing page needs of the browser it is opened in. */
export interface LandingBrowser {
  userAgent(): string
  /** The query part of the page's own address, with its "?". */
  search(): string
  /** Leaves the page for another address (the download, the service's entry page). */
  go(address: string): void
  /** The browser's own alert, not a dialog of the page. */
  nativeAlert(text: string): void
  back(): void
}

export const webLanding: LandingBrowser = {
  userAgent: () => window.navigator.userAgent,
  search: () => window.location.search,
  go(address) {
    window.location.href = address
  },
  nativeAlert(text) {
    window.alert(text)
  },
  back() {
    window.history.back()
  },
}
