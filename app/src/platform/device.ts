import { reactive } from 'vue'

export type OsName = 'iOS' | 'Android'

export interface DeviceBridge {
  os: OsName
  quit(): void
  restart(): void
}

/** Shown after quitting: a web page cannot close itself, so it says it has ended. */
export const appLife = reactive({ quit: false })

export function reopenApp() {
  window.location.reload()
}

export function detectOs(userAgent: string): OsName {
  return /iPhone|iPad|iPod|Macintosh/i.test(userAgent) ? 'iOS' : 'Android'
}

export function webDevice(): DeviceBridge {
  return {
    os: detectOs(navigator.userAgent),
    quit() {
      appLife.quit = true
    },
    restart: reopenApp,
  }
}
