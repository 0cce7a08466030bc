// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness } from '../../test/harness'
import { createScreenContext } from './screen'
import { oneAtATime } from './oneAtATime'

/**
 * The shape both guards share, so that one set of cases can run against either.
 */
type Guard = <A extends unknown[]>(action: (...args: A) => unknown) => (...args: A) => void

/**
 * Holds the mounted screen of the current test. It is cleared after unmounting, so a following
 * test that mounts nothing does not unmount the old one again.
 */
let h: Harness | undefined
afterEach(() => {
  h?.unmount()
  h = undefined
})

/** A guard with the list its faults go to. */
async function screenGuard(): Promise<{ guard: Guard; faults: unknown[] }> {
  h = await mountScreen('mine/aboutUs', { id: 'aboutUs' })
  const screen = createScreenContext(h.runtime, h.stack.entry('aboutUs')!)
  return { guard: (action) => screen.guard(action), faults: h.errors }
}

/**
 * Needs no screen: faults go straight into a local list through the second argument of
 * `oneAtATime`, where the screen's guard reports to the harness.
 */
function plainGuard(): { guard: Guard; faults: unknown[] } {
  const faults: unknown[] = []
  return { guard: (action) => oneAtATime(action, (e) => faults.push(e)), faults }
}

/**
 * A promise the test settles by hand, to hold a run pending for as long as needed. The Promise
 * constructor calls its function at once, so `settle` is filled before it is spread.
 */
function deferred() {
  let settle!: { resolve: () => void; reject: (e: Error) => void }
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }))
  return { promise, ...settle }
}

describe.each([
  ['screen.guard', screenGuard],
  ['oneAtATime', plainGuard],
])('%s', (_name, make) => {
  it('ignores calls while the last run is pending and runs again once it has settled, with the arguments given', async () => {
    const { guard } = await make()
    const runs: string[] = []
    // The action reads `current` when it is called, so the third run needs a fresh promise in
    // place of the one already resolved.
    let current = deferred()
    const run = guard((label: string) => {
      runs.push(label)
      return current.promise
    })
    run('first')
    run('second')
    expect(runs).toEqual(['first'])
    // 'second' was dropped, not queued: after the first run settles, only the new call adds to
    // `runs`. The flush lets the promise callbacks run before the guard is called again.
    current.resolve()
    await flushPromises()
    current = deferred()
    run('third')
    expect(runs).toEqual(['first', 'third'])
  })

  it('reports a run that rejects and lets the next one through', async () => {
    const { guard, faults } = await make()
    let calls = 0
    // Only the first call rejects; the second returns undefined, so a guard that stayed locked
    // after the failure would leave `calls` at 1.
    const run = guard(() => (calls++ === 0 ? Promise.reject(new Error('broke')) : undefined))
    run()
    await flushPromises()
    run()
    expect(calls).toBe(2)
    expect(faults).toEqual([expect.objectContaining({ message: 'broke' })])
  })

  // A throw before any promise exists takes a different path from a rejection: the caller gets it
  // directly, and the guard must still unlock.
  it('lets the next run through after one that throws at once, and the throw reaches the caller', async () => {
    const { guard } = await make()
    let calls = 0
    const run = guard(() => {
      if (calls++ === 0) throw new Error('at once')
    })
    expect(() => run()).toThrow('at once')
    run()
    expect(calls).toBe(2)
  })
})

describe('screen.guard', () => {
  // The guarded function is made while the screen is open and called after it has closed, so the
  // check has to happen at each call, not when the guard is created.
  it('does nothing once its screen is closed', async () => {
    h = await mountScreen('mine/aboutUs', { id: 'aboutUs' })
    const screen = createScreenContext(h.runtime, h.stack.entry('aboutUs')!)
    let calls = 0
    const run = screen.guard(() => void calls++)
    h.stack.close('aboutUs')
    await h.flush()
    run()
    expect(calls).toBe(0)
  })
})
