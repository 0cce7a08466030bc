/**
 * The installed app's service worker (built by vite-plugin-pwa as sw.js). A new version is fetched in the
 * background and waits: it takes over at the app's next start, before any screen is shown, never under a
 * screen in use whose code it would swap out.
 */

type Container = Pick<ServiceWorkerContainer, 'getRegistration' | 'register' | 'controller' | 'addEventListener' | 'removeEventListener'>

function container(): Container | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null
}

/**
 * At start: when a new version is waiting, lets it take over and loads the app again from it. Resolves true
 * when that reload is under way (the caller shows nothing), false to start as usual.
 */
export async function adoptWaitingVersion(sw: Container | null = container(), reload: () => void = () => window.location.reload(), giveUpMs = 8000): Promise<boolean> {
  if (!sw?.controller) return false
  const registration = await sw.getRegistration().catch(() => undefined)
  const waiting = registration?.waiting
  if (!waiting) return false
  return new Promise<boolean>((resolve) => {
    const taken = () => {
      clearTimeout(timer)
      resolve(true)
      reload()
    }
    // A worker that never takes over must not keep the app from starting. It takes over in milliseconds on an idle
    // phone, so the wait is the one the start allows config.json: a busy phone still starts on the new version.
    const timer = setTimeout(() => {
      sw.removeEventListener('controllerchange', taken)
      resolve(false)
    }, giveUpMs)
    sw.addEventListener('controllerchange', taken, { once: true })
    waiting.postMessage({ type: 'SKIP_WAITING' })
  })
}

/** Registers the worker for the app's folder; without one (an old browser, a refusal) the app runs as a web page. */
export function registerServiceWorker(sw: Container | null = container()): void {
  if (!sw) return
  sw.register(new URL('sw.js', document.baseURI).href, { scope: './' }).catch(() => undefined)
}
