import type { TakenPhoto } from '../common/imageSlot'
import type { LocalStore } from '../common/LocalStore'

/**
 * The identity photos a member took on the real-name screen, kept while the app runs so that leaving the screen
 * (to 个人资料, or back to the hub) does not lose them. Memory only: they are ID photos and must not outlive the app
 * on the phone. They belong to one login: another login (after a logout or a lost one) finds nothing.
 */
let kept: { login: string; photos: (TakenPhoto | null)[] } | null = null

/** The login the photos belong to; null when nobody is logged in, and then nothing is kept. */
function loginOf(store: LocalStore): string | null {
  const memberId = store.read('memberId')
  const token = store.read('token')
  return memberId && token ? `${memberId}\n${token}` : null
}

/** The kept photos by slot position, for the member logged in now. */
export function keptPhotos(store: LocalStore): readonly (TakenPhoto | null)[] {
  const login = loginOf(store)
  return kept !== null && kept.login === login ? kept.photos : []
}

export function keepPhotos(store: LocalStore, photos: (TakenPhoto | null)[]): void {
  const login = loginOf(store)
  kept = login !== null && photos.some((p) => p !== null) ? { login, photos } : null
}

export function forgetPhotos(): void {
  kept = null
}
