import { describe, expect, it, vi } from 'vitest'
import { adoptWaitingVersion, type ReloadCount } from './serviceWorker'
import { settle } from '../../test/settle'

type Adopt = Parameters<typeof adoptWaitingVersion>

function memoryCount(start = 0): ReloadCount & { n: number } {
  const c = { n: start, value: () => c.n, add: () => void c.n++, clear: () => void (c.n = 0) }
  return c
}

function fakeWorker(state: ServiceWorkerState) {
  const listeners = new Set<() => void>()
  const posted: unknown[] = []
  const worker = {
    state,
    postMessage: (m: unknown) => void posted.push(m),
    addEventListener: (_: string, fn: () => void) => void listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => void listeners.delete(fn),
    become(next: ServiceWorkerState) {
      worker.state = next
      for (const fn of [...listeners]) fn()
    },
    posted,
    listeners,
  }
  return worker
}

/** A phone whose page is run by `controller`; the registration holds `waiting` and `active`. */
function phone({ controlled = true, waiting = fakeWorker('installed') as ReturnType<typeof fakeWorker> | null, active = null as ReturnType<typeof fakeWorker> | null } = {}) {
  const controller = controlled ? fakeWorker('activated') : null
  const listeners = new Map<string, () => void>()
  const sw = {
    controller,
    getRegistration: async () => ({ waiting, active: active ?? controller }),
    register: vi.fn(),
    addEventListener: (name: string, fn: () => void) => void listeners.set(name, fn),
    removeEventListener: (name: string) => void listeners.delete(name),
  }
  return { sw: sw as unknown as Adopt[0], takeOver: () => listeners.get('controllerchange')?.(), listeners, waiting }
}

async function withClock(run: () => Promise<void>) {
  vi.useFakeTimers()
  try {
    await run()
  } finally {
    vi.useRealTimers()
  }
}

describe('a new version at start', () => {
  it.each([
    ['the page changes hands', (p: ReturnType<typeof phone>) => p.takeOver()],
    ['the version reports itself active', (p: ReturnType<typeof phone>) => p.waiting!.become('activated')],
  ])('lets the waiting version take over and loads the app again from it when %s', async (_case, takeOver) => {
    const p = phone()
    const reload = vi.fn()
    const reloads = memoryCount()
    const adopted = adoptWaitingVersion(p.sw, reload, { reloads })
    await settle()
    expect(p.waiting!.posted).toEqual([{ type: 'SKIP_WAITING' }])
    p.waiting!.become('activating')
    takeOver(p)
    await expect(adopted).resolves.toBe(true)
    expect(reload).toHaveBeenCalledOnce()
    expect(reloads.n).toBe(1)
    expect(p.listeners.size + p.waiting!.listeners.size).toBe(0)
  })

  it.each<[string, Parameters<typeof phone>[0] & { controlled?: boolean }]>([
    ['no version waits', { waiting: null }],
    ['the app is not run by a worker yet', { controlled: false }],
    ['the waiting version failed', { waiting: fakeWorker('redundant') }],
  ])('starts as usual when %s', async (_case, setup) => {
    const p = phone(setup)
    const reload = vi.fn()
    const reloads = memoryCount(1)
    await expect(adoptWaitingVersion(p.sw, reload, { reloads })).resolves.toBe(false)
    expect(reload).not.toHaveBeenCalled()
    // The start that got through forgets the loads of the one before.
    if (setup.controlled !== false) expect(reloads.n).toBe(0)
  })

  it('nudges a stalled takeover with one load, then loads once more when the version is in', () =>
    withClock(async () => {
      const reloads = memoryCount()
      const reload = vi.fn()
      const stalled = phone()
      const nudged = adoptWaitingVersion(stalled.sw, reload, { nudgeMs: 1000, giveUpMs: 3000, reloads })
      await vi.advanceTimersByTimeAsync(1000)
      await expect(nudged).resolves.toBe(true)
      expect(reload).toHaveBeenCalledOnce()
      // The load moved the version in, but the page may have come from the old one's files: wait, then load again.
      const after = phone({ waiting: null })
      const moving = after.sw!.controller as unknown as ReturnType<typeof fakeWorker>
      moving.state = 'activating'
      const adopted = adoptWaitingVersion(after.sw, reload, { nudgeMs: 1000, giveUpMs: 3000, reloads })
      await vi.advanceTimersByTimeAsync(1500)
      expect(reload).toHaveBeenCalledOnce()
      moving.become('activated')
      await expect(adopted).resolves.toBe(true)
      expect(reload).toHaveBeenCalledTimes(2)
      // Served by the new version now: the start goes on and the count is gone.
      const done = phone({ waiting: null })
      await expect(adoptWaitingVersion(done.sw, reload, { reloads })).resolves.toBe(false)
      expect(reloads.n).toBe(0)
    }))

  it('starts as usual when the takeover stalls after its nudge, or the loads would go round', () =>
    withClock(async () => {
      const reload = vi.fn()
      const reloads = memoryCount(1)
      const p = phone()
      const adopted = adoptWaitingVersion(p.sw, reload, { nudgeMs: 1000, giveUpMs: 3000, reloads })
      await vi.advanceTimersByTimeAsync(2999)
      expect(reload).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      await expect(adopted).resolves.toBe(false)
      p.takeOver()
      p.waiting!.become('activated')
      expect(reload).not.toHaveBeenCalled()
      expect(p.listeners.size + p.waiting!.listeners.size).toBe(0)
      expect(reloads.n).toBe(0)
      // Two loads already made and a newer version still not running the page: no third.
      reloads.n = 2
      await expect(adoptWaitingVersion(phone().sw, reload, { reloads })).resolves.toBe(false)
      expect(reload).not.toHaveBeenCalled()
    }))
})
