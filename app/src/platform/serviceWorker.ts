/**
 * The installed app's service worker (built by vite-plugin-pwa as sw.js). A new version is fetched in the
 * background and waits: it takes over at the app's next start, before any screen is shown, never under a
 * screen in use whose code it would swap out.
 */

type Container = Pick<ServiceWorkerContainer, 'getRegistration' | 'register' | 'controller' | 'addEventListener' | 'removeEventListener'>

function container(): Container | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null
}

/** Counts, for the tab, the loads a start has made to move to a new version, so that they cannot go round. */
export interface ReloadCount {
  value(): number
  add(): void
  clear(): void
}

const RELOADS_KEY = 'hmd:versionReloads'
/** A plain takeover loads once; a stalled one loads to nudge it, then once more when it is done. */
const MAX_RELOADS = 2

function sessionCount(): ReloadCount {
  // Storage may be refused (a private window): then every start counts as one that already reloaded.
  const attempt = <T>(use: (s: Storage) => T, otherwise: T): T => {
    try {
      return use(window.sessionStorage)
    } catch {
      return otherwise
    }
  }
  return {
    value: () => attempt((s) => Number(s.getItem(RELOADS_KEY) ?? 0) || 0, MAX_RELOADS),
    add: () => attempt((s) => s.setItem(RELOADS_KEY, String(Number(s.getItem(RELOADS_KEY) ?? 0) + 1)), undefined),
    clear: () => attempt((s) => s.removeItem(RELOADS_KEY), undefined),
  }
}

export interface AdoptTimes {
  /** How long a takeover may take before the page is loaded again to let the browser finish it. */
  nudgeMs?: number
  /** How long the start waits at most before it runs on the version it has. */
  giveUpMs?: number
  reloads?: ReloadCount
}

/**
 * At start: when a new version is waiting, lets it take over and loads the app again from it. Resolves true
 * when that reload is under way (the caller shows nothing), false to start as usual.
 */
export async function adoptWaitingVersion(
  sw: Container | null = container(),
  reload: () => void = () => window.location.reload(),
  { nudgeMs = 1500, giveUpMs = 8000, reloads = sessionCount() }: AdoptTimes = {},
): Promise<boolean> {
  if (!sw?.controller) return false
  const registration = await sw.getRegistration().catch(() => undefined)
  // A version still moving in while this page loaded may have served it from the old one's files (Chromium hands the
  // page to the new worker all the same): wait until it is in and load again.
  const active = registration?.active
  const newer = registration?.waiting ?? (active && (active !== sw.controller || active.state === 'activating') ? active : null)
  if (!newer || newer.state === 'redundant' || reloads.value() >= MAX_RELOADS) {
    reloads.clear()
    return false
  }
  return new Promise<boolean>((resolve) => {
    const end = (reloading: boolean) => {
      clearTimeout(nudgeTimer)
      clearTimeout(giveUpTimer)
      sw.removeEventListener('controllerchange', taken)
      newer.removeEventListener('statechange', changed)
      resolve(reloading)
      if (!reloading) return
      reloads.add()
      reload()
    }
    const taken = () => end(true)
    const changed = () => {
      if (newer.state === 'activated') end(true)
      else if (newer.state === 'redundant') {
        reloads.clear()
        end(false)
      }
    }
    // Chromium may leave a message-driven takeover pending while the old worker still answers the page's first
    // requests; a page load lets the browser move the waiting version in. Once per start, before any screen.
    const nudgeTimer = setTimeout(() => {
      if (newer.state === 'installed' && reloads.value() === 0) end(true)
    }, nudgeMs)
    // A worker that never takes over must not keep the app from starting. It takes over in milliseconds on an idle
    // phone, so the wait is the one the start allows config.json: a busy phone still starts on the new version.
    const giveUpTimer = setTimeout(() => {
      reloads.clear()
      end(false)
    }, giveUpMs)
    sw.addEventListener('controllerchange', taken, { once: true })
    newer.addEventListener('statechange', changed)
    if (newer.state === 'installed') newer.postMessage({ type: 'SKIP_WAITING' })
    else changed()
  })
}

/** Registers the worker for the app's folder; without one (an old browser, a refusal) the app runs as a web page. */
export function registerServiceWorker(sw: Container | null = container()): void {
  if (!sw) return
  sw.register(new URL('sw.js', document.baseURI).href, { scope: './' }).catch(() => undefined)
}
