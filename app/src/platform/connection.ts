import { reactive } from 'vue'
import { loadConfig, type AppConfig, type ConfigMemory } from './config'

export const SERVICE_UNREACHABLE = '无法连接到服务，请检查网络后重试。'
export const CONNECTION_LOST = '网络连接已断开，恢复后即可继续使用。'

/** What the notice at the top of the app says; null when the service is reachable as far as we know. */
export const connection = reactive<{ notice: string | null; checking: boolean }>({ notice: null, checking: false })

/** Whether two settings name the same deployment. */
function sameDeployment(a: AppConfig, b: AppConfig): boolean {
  return JSON.stringify(a) === JSON.stringify(b)
}

export interface ConnectionWatch {
  /** Asks the service again; hides the notice when it answers with the settings in use. */
  retry(): Promise<void>
  stop(): void
}

export interface WatchSettings {
  /** The settings the app is running on. */
  config: AppConfig
  /** The app started on kept settings because the service could not be reached. */
  startedOffline: boolean
  memory?: ConfigMemory
  /** The service now gives other settings than the kept ones: the app must not go on with a stale deployment. */
  restart: () => void
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'>
}

/**
 * Keeps the member told while the service cannot be reached: after a start without a network, and whenever the
 * phone loses its connection. Screens go on as they are; their requests fail as they would without the notice.
 */
export function watchConnection(settings: WatchSettings): ConnectionWatch {
  const target = settings.target ?? window
  let confirmed = !settings.startedOffline
  connection.notice = settings.startedOffline ? SERVICE_UNREACHABLE : null

  async function retry() {
    if (connection.checking) return
    connection.checking = true
    try {
      const fresh = await loadConfig(undefined, settings.memory)
      if (!fresh.ok || fresh.offline) {
        connection.notice = SERVICE_UNREACHABLE
        return
      }
      if (!confirmed && !sameDeployment(fresh.config, settings.config)) {
        settings.restart()
        return
      }
      confirmed = true
      connection.notice = null
    } finally {
      connection.checking = false
    }
  }
  const offline = () => {
    connection.notice = CONNECTION_LOST
  }
  const online = () => void retry()
  target.addEventListener('offline', offline)
  target.addEventListener('online', online)
  return {
    retry,
    stop() {
      target.removeEventListener('offline', offline)
      target.removeEventListener('online', online)
    },
  }
}
