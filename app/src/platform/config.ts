/** Deployment settings, read at run time from config.json beside the app. */
export interface AppConfig {
  baseUrl: string
  invitePageUrl: string
  weiboShareUrl: string
  baseUrlDownload: string
  amapKey?: string
  /** 'demo' turns on the demo providers (address book and the like). */
  device?: string
  allowInsecureHttp?: boolean
  /** Hosts besides the service's own origin that pictures of service texts may come from. */
  imageHosts?: string[]
  /** The coupons an invitation earns, as the service says; read by the landing page, which checks them. */
  inviteRewards?: unknown
}

/** `offline`: the service could not be reached and the settings are the last ones it gave. */
export type ConfigResult = { ok: true; config: AppConfig; offline?: true } | { ok: false; message: string }

/** Where the installed app keeps the last settings the service gave, so that it can start without a network. */
export interface ConfigMemory {
  read(): string | null
  write(text: string): void
}

const KEPT_CONFIG = 'hmd-config'
/** How long the start waits for the settings before it goes on without the service. */
const CONFIG_TIMEOUT_MS = 8000

/** Outside the LocalStore's keys: a logout clears the member's data, not the deployment's settings. */
export function browserConfigMemory(): ConfigMemory | undefined {
  try {
    const storage = window.localStorage
    return {
      read: () => storage.getItem(KEPT_CONFIG),
      write: (text) => storage.setItem(KEPT_CONFIG, text),
    }
  } catch {
    // Storage turned off: the app still starts online.
    return undefined
  }
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i

function isUrl(text: unknown): text is string {
  if (typeof text !== 'string' || text === '') return false
  try {
    new URL(text)
    return true
  } catch {
    return false
  }
}

/** A host name as a picture address names it (lower case, international names in their ASCII form); null if it is none. */
function hostName(entry: unknown): string | null {
  // A scheme, port, path or login would make the entry more than a host.
  if (typeof entry !== 'string' || !/^[^\s/\\?#@:[\]]+$/.test(entry)) return null
  try {
    const url = new URL(`https://${entry}/`)
    return url.hostname === '' ? null : url.hostname
  } catch {
    return null
  }
}

/** The list of picture hosts, or the message that refuses it. */
function readImageHosts(raw: unknown): { hosts: string[] } | { message: string } {
  if (!Array.isArray(raw)) return { message: '配置项 imageHosts 必须是主机名的列表，例如 ["img.example.cn"]。' }
  const hosts: string[] = []
  for (const entry of raw) {
    const host = hostName(entry)
    if (host === null) return { message: `配置项 imageHosts 中的 ${JSON.stringify(entry)} 不是有效的主机名。` }
    hosts.push(host)
  }
  return { hosts }
}

export function parseConfig(raw: unknown): ConfigResult {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return { ok: false, message: '配置文件 config.json 不是有效的 JSON 对象。' }
  }
  const c = raw as Record<string, unknown>
  for (const name of ['baseUrl', 'invitePageUrl', 'weiboShareUrl', 'baseUrlDownload'] as const) {
    if (!isUrl(c[name])) return { ok: false, message: `配置项 ${name} 缺失或不是有效的网址。` }
  }
  const baseUrl = c.baseUrl as string
  if (!baseUrl.endsWith('/')) return { ok: false, message: '配置项 baseUrl 必须以 “/” 结尾。' }
  const allowInsecureHttp = c.allowInsecureHttp === true
  const url = new URL(baseUrl)
  if (url.protocol !== 'https:') {
    const plainLoopback = url.protocol === 'http:' && LOOPBACK.test(url.hostname)
    // Logins and passwords must not cross a network in clear text.
    if (!(plainLoopback || (url.protocol === 'http:' && allowInsecureHttp))) {
      return { ok: false, message: `服务地址 ${baseUrl} 未使用 HTTPS 加密连接，为保护您的账号安全，应用已停止。` }
    }
  }
  if (c.amapKey !== undefined && typeof c.amapKey !== 'string') return { ok: false, message: '配置项 amapKey 必须是文本。' }
  if (c.device !== undefined && typeof c.device !== 'string') return { ok: false, message: '配置项 device 必须是文本。' }
  const imageHosts = c.imageHosts === undefined ? null : readImageHosts(c.imageHosts)
  if (imageHosts && 'message' in imageHosts) return { ok: false, message: imageHosts.message }
  return {
    ok: true,
    config: {
      baseUrl,
      invitePageUrl: c.invitePageUrl as string,
      weiboShareUrl: c.weiboShareUrl as string,
      baseUrlDownload: c.baseUrlDownload as string,
      ...(typeof c.amapKey === 'string' && c.amapKey !== '' ? { amapKey: c.amapKey } : {}),
      ...(typeof c.device === 'string' ? { device: c.device } : {}),
      allowInsecureHttp,
      ...(imageHosts ? { imageHosts: imageHosts.hosts } : {}),
      ...(c.inviteRewards !== undefined ? { inviteRewards: c.inviteRewards } : {}),
    },
  }
}

function keptConfig(memory: ConfigMemory | undefined): ConfigResult | null {
  const text = memory?.read()
  if (!text) return null
  try {
    const kept = parseConfig(JSON.parse(text))
    return kept.ok ? { ...kept, offline: true } : null
  } catch {
    return null
  }
}

/**
 * Reads the settings from the network. With a memory, a start without a network runs on the last settings the
 * service gave, marked `offline`; a service that answers with an error is never covered up by them.
 */
export async function loadConfig(address = 'config.json', memory?: ConfigMemory, timeoutMs = CONFIG_TIMEOUT_MS): Promise<ConfigResult> {
  // A service that does not answer must not leave the phone on an empty page.
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  let response: Response
  let json: unknown
  try {
    try {
      response = await fetch(address, { cache: 'no-cache', signal: abort.signal })
    } catch {
      return keptConfig(memory) ?? { ok: false, message: '无法读取配置文件 config.json，请检查网络后重试。' }
    }
    if (!response.ok) return { ok: false, message: `无法读取配置文件 config.json（HTTP ${response.status}）。` }
    try {
      json = await response.json()
    } catch {
      if (abort.signal.aborted) return keptConfig(memory) ?? { ok: false, message: '无法读取配置文件 config.json，请检查网络后重试。' }
      return { ok: false, message: '配置文件 config.json 不是有效的 JSON。' }
    }
  } finally {
    clearTimeout(timer)
  }
  const result = parseConfig(json)
  if (result.ok) memory?.write(JSON.stringify(json))
  return result
}
