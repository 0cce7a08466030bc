import { describe, expect, it, vi } from 'vitest'
import { adoptWaitingVersion } from './serviceWorker'

function container({ controlled = true, waiting = true } = {}) {
  const listeners = new Map<string, () => void>()
  const posted: unknown[] = []
  const worker = { postMessage: (m: unknown) => void posted.push(m) }
  const sw = {
    controller: controlled ? {} : null,
    getRegistration: async () => ({ waiting: waiting ? worker : null }),
    register: vi.fn(),
    addEventListener: (name: string, fn: () => void) => void listeners.set(name, fn),
    removeEventListener: (name: string) => void listeners.delete(name),
  }
  return { sw: sw as unknown as Parameters<typeof adoptWaitingVersion>[0], posted, takeOver: () => listeners.get('controllerchange')?.(), listeners }
}

describe('a new version at start', () => {
  it('lets the waiting version take over and loads the app again from it', async () => {
    const c = container()
    const reload = vi.fn()
    const adopted = adoptWaitingVersion(c.sw, reload)
    await vi.waitFor(() => expect(c.posted).toEqual([{ type: 'SKIP_WAITING' }]))
    c.takeOver()
    await expect(adopted).resolves.toBe(true)
    expect(reload).toHaveBeenCalledOnce()
  })

  it.each([
    ['no version waits', { waiting: false }],
    ['the app is not run by a worker yet', { controlled: false }],
  ])('starts as usual when %s', async (_case, setup) => {
    const c = container(setup)
    const reload = vi.fn()
    await expect(adoptWaitingVersion(c.sw, reload)).resolves.toBe(false)
    expect(reload).not.toHaveBeenCalled()
  })

  it('starts as usual when the waiting version never takes over', async () => {
    vi.useFakeTimers()
    try {
      const c = container()
      const reload = vi.fn()
      const adopted = adoptWaitingVersion(c.sw, reload, 3000)
      await vi.advanceTimersByTimeAsync(3000)
      await expect(adopted).resolves.toBe(false)
      c.takeOver()
      expect(reload).not.toHaveBeenCalled()
      expect(c.listeners.size).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})
