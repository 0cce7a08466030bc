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
} as const

export type StoreKey = keyof typeof StoreKeys

export interface LocalStore {
  read(key: StoreKey): string | null
  write(key: StoreKey, value: string): void
  remove(key: StoreKey): void
  clear(): void
}

export function createLocalStore(backing: KeyValueStore): LocalStore {
  return {
    read: (key) => backing.get(StoreKeys[key]),
    write: (key, value) => backing.set(StoreKeys[key], value),
    remove: (key) => backing.remove(StoreKeys[key]),
    clear: () => backing.clear(),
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
