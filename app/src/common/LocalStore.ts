import type { KeyValueStore } from '../platform/store'

/** Every key the app keeps on the phone; nothing else is stored. */
export const StoreKeys = {
  memberId: 'memberId',
  token: 'token',
  phoneNumber: 'phoneNumber',
  toIndexPhoneNumber: 'toIndexPhoneNumber',
  startPage: 'startPage',
  relative: 'relative',
  otherRelative: 'otherRelative',
  loanDetailInfo: 'loanDetailInfo',
  perInfoId: 'perInfoId',
  /** '1' while 大字模式 is on. */
  largeText: 'largeText',
  /** JSON list of the permission kinds whose use the member has had explained and agreed to go on with. */
  permissionsExplained: 'permissionsExplained',
  /** JSON record of member id → ids of the coupons 首页 has announced to that member. */
  seenCoupons: 'seenCoupons',
  /** The version of the privacy policy the person at this phone agreed to. */
  privacyConsent: 'privacyConsent',
} as const

export type StoreKey = keyof typeof StoreKeys

/** The phone's own settings rather than the member's: a logout keeps them. */
// seenCoupons is kept per member, so that logging out and in again does not announce the same coupons anew.
export const DEVICE_KEYS: readonly StoreKey[] = ['largeText', 'permissionsExplained', 'seenCoupons', 'privacyConsent']

export interface LocalStore {
  read(key: StoreKey): string | null
  write(key: StoreKey, value: string): void
  remove(key: StoreKey): void
  /** Forgets everything but the device's own settings (DEVICE_KEYS). */
  clear(): void
}

export function createLocalStore(backing: KeyValueStore): LocalStore {
  return {
    read: (key) => backing.get(StoreKeys[key]),
    write: (key, value) => backing.set(StoreKeys[key], value),
    remove: (key) => backing.remove(StoreKeys[key]),
    clear() {
      const kept = DEVICE_KEYS.flatMap((key) => {
        const value = backing.get(StoreKeys[key])
        return value === null ? [] : [[StoreKeys[key], value] as const]
      })
      backing.clear()
      for (const [key, value] of kept) backing.set(key, value)
    },
  }
}

/** Reads a JSON value; a missing or unreadable one reads as absent. */
export function readJson<T>(store: LocalStore, key: StoreKey): T | null {
  const text = store.read(key)
  if (text === null) return null
  try {
    return JSON.parse(text) as T
  } catch {
    return null // a damaged value is treated like one never written
  }
}
