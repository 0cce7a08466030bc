/*
 * Drives loadConfig and watchConnection against a stubbed fetch that plays the service. The first
 * group covers the start: settings that arrive are written to the memory, and a failed or
 * timed-out request falls back on them. The second covers the notice in the shared connection
 * object, which every new watch sets afresh. There the answers are used up in order, one for each
 * retry, whether called directly or set off by an online event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadConfig, type AppConfig, type ConfigMemory } from './config'
import { CONNECTION_LOST, SERVICE_UNREACHABLE, connection, watchConnection, type WatchSettings } from './connection'
import { settle } from '../../test/settle'

const live: AppConfig = {
  baseUrl: 'https://api.example.cn/loan/',
  invitePageUrl: 'https://www.example.cn/invite/index.html',
  weiboShareUrl: 'https://www.example.cn/invite/index.html',
  baseUrlDownload: 'https://dl.example.cn/',
}
/**
 * Differs from the live settings in baseUrl alone, which is enough to count as another deployment.
 */
const moved = { ...live, baseUrl: 'https://api2.example.cn/loan/' }

/**
 * The methods go through m rather than this, so they work however they are called, and a test can
 * seed the text or read it back.
 */
function memory(initial: string | null = null): ConfigMemory & { text: string | null } {
  const m = { text: initial, read: () => m.text, write: (t: string) => void (m.text = t) }
  return m
}

type Answer = AppConfig | 'offline' | 500
/**
 * Answers are given in order and the last one repeats: service(live, 'offline') answers once and
 * then stays offline.
 */
function service(...answers: Answer[]) {
  const fetch = vi.fn(async () => {
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!
    // A TypeError is what the real fetch rejects with on a network failure, as opposed to an HTTP
    // error, which resolves.
    if (answer === 'offline') throw new TypeError('Failed to fetch')
    if (answer === 500) return new Response('', { status: 500 })
    return new Response(JSON.stringify(answer), { status: 200 })
  })
  vi.stubGlobal('fetch', fetch)
  return fetch
}

afterEach(() => vi.unstubAllGlobals())

describe('settings at start', () => {
  it('keeps the settings the service gave and starts on them, marked offline, when it cannot be reached', async () => {
    const kept = memory()
    service(live, 'offline')
    expect(await loadConfig(undefined, kept)).toEqual({ ok: true, config: { ...live, allowInsecureHttp: false } })
    // The second load has only the text written by the first to go on.
    expect(await loadConfig(undefined, kept)).toEqual({ ok: true, config: { ...live, allowInsecureHttp: false }, offline: true })
  })

  it('goes on with the kept settings when the service does not answer in time', async () => {
    vi.useFakeTimers()
    try {
      const kept = memory(JSON.stringify(live))
      // This fetch never answers and rejects only on the abort signal, so the result can come from
      // nothing but the time-out.
      vi.stubGlobal('fetch', (_address: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))))
      const result = loadConfig(undefined, kept, 8000)
      await vi.advanceTimersByTimeAsync(8000)
      await expect(result).resolves.toEqual({ ok: true, config: { ...live, allowInsecureHttp: false }, offline: true })
    } finally {
      vi.useRealTimers()
    }
  })

  // The kept http address is refused because what was kept goes through parseConfig again. After a
  // 500 even valid kept settings are not used, since the service did answer.
  it.each([
    ['nothing was ever kept', 'offline' as const, null],
    ['what was kept is not valid settings', 'offline' as const, '{"baseUrl":"http://evil.example/"}'],
    ['the service answers with an error', 500 as const, JSON.stringify(live)],
  ])('shows the full-screen message when %s', async (_case, answer, kept) => {
    service(answer)
    const result = await loadConfig(undefined, memory(kept))
    expect(result.ok).toBe(false)
  })
})

/**
 * Holds one handler for each event name, enough for a single watch, and lets a test fire events
 * without touching the window.
 */
function events() {
  const handlers = new Map<string, () => void>()
  return {
    addEventListener: (name: string, fn: () => void) => void handlers.set(name, fn),
    removeEventListener: (name: string) => void handlers.delete(name),
    fire: (name: string) => handlers.get(name)?.(),
    handlers,
  } as unknown as NonNullable<WatchSettings['target']> & { fire(name: string): void; handlers: Map<string, () => void> }
}

describe('connection notice', () => {
  it('says the service cannot be reached after an offline start, and goes once the same deployment answers', async () => {
    const target = events()
    const restart = vi.fn()
    service('offline', live)
    // The config carries allowInsecureHttp: false because parseConfig adds it to the fresh
    // settings. The two are compared as JSON text, so leaving it out would look like another
    // deployment and cause a restart.
    const watch = watchConnection({ config: { ...live, allowInsecureHttp: false }, startedOffline: true, restart, target })
    expect(connection.notice).toBe(SERVICE_UNREACHABLE)
    await watch.retry()
    expect(connection.notice).toBe(SERVICE_UNREACHABLE)
    target.fire('online')
    // The online handler does not return its promise, so the test has to let the pending work
    // finish first.
    await settle()
    expect(connection.notice).toBeNull()
    expect(restart).not.toHaveBeenCalled()
    watch.stop()
    expect(target.handlers.size).toBe(0)
  })

  it('restarts the app when the service, reached again, gives another deployment than the kept one', async () => {
    const restart = vi.fn()
    service(moved)
    const watch = watchConnection({ config: { ...live, allowInsecureHttp: false }, startedOffline: true, restart, target: events() })
    await watch.retry()
    expect(restart).toHaveBeenCalledOnce()
    // The notice stays up: a restart returns before the notice is cleared.
    expect(connection.notice).toBe(SERVICE_UNREACHABLE)
  })

  it('tells of a connection lost mid-road and clears it when the service answers again', async () => {
    const target = events()
    service(live)
    // After an online start the settings count as confirmed, so a later answer clears the notice
    // without being compared.
    watchConnection({ config: { ...live, allowInsecureHttp: false }, startedOffline: false, restart: vi.fn(), target })
    expect(connection.notice).toBeNull()
    target.fire('offline')
    expect(connection.notice).toBe(CONNECTION_LOST)
    target.fire('online')
    await settle()
    expect(connection.notice).toBeNull()
  })
})
