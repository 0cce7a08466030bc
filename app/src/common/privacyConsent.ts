import { ref, type Ref } from 'vue'
import type { LocalStore } from './LocalStore'

/** Raised whenever the policy changes in substance, so that everyone is asked again. */
export const PRIVACY_POLICY_VERSION = '1'

/** The store as someone who agreed to the policy leaves it. */
export const CONSENTED = { privacyConsent: PRIVACY_POLICY_VERSION } as const

export function hasPrivacyConsent(store: Pick<LocalStore, 'read'>): boolean {
  return store.read('privacyConsent') === PRIVACY_POLICY_VERSION
}

export interface ConsentGate {
  /** Whether the member is being asked: true until the policy is agreed to. */
  readonly asking: Ref<boolean>
  /** Runs `work` at once when the policy has been agreed to (here or on any screen), else when it is. */
  whenAgreed(work: () => void): void
  /** Keeps the member's agreement on the phone and runs what waited for it. */
  agree(): void
}

export function createConsentGate(store: LocalStore): ConsentGate {
  const asking = ref(!hasPrivacyConsent(store))
  const waiting: (() => void)[] = []
  return {
    asking,
    whenAgreed(work) {
      if (hasPrivacyConsent(store)) {
        asking.value = false
        work()
      } else {
        waiting.push(work)
      }
    },
    agree() {
      store.write('privacyConsent', PRIVACY_POLICY_VERSION)
      asking.value = false
      for (const work of waiting.splice(0)) work()
    },
  }
}
