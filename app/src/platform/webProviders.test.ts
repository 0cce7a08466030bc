/*
 * Checks that a failed load of the sharing code is not kept: the first copy resolves to false, the
 * second imports again and writes. Both go through one imported module, because the promise it
 * caches is the state under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  // Drops the mock and the loaded modules, so that a later import starts with no cached load.
  vi.doUnmock('./clipboard')
  vi.resetModules()
})

describe('browser providers of the screen context', () => {
  it('reports a copy as failed while the clipboard code cannot be loaded, and loads it again on the next copy', async () => {
    vi.doMock('./clipboard', () => {
      throw new Error('offline')
    })
    const { webProviders } = await import('./webProviders')
    await expect(webProviders.clipboard.writeText('https://x.test/?invitecode=C')).resolves.toBe(false)

    const copied: string[] = []
    vi.doMock('./clipboard', () => ({ webClipboard: () => ({ writeText: async (text: string) => (copied.push(text), true) }) }))
    await expect(webProviders.clipboard.writeText('https://x.test/?invitecode=C')).resolves.toBe(true)
    expect(copied).toEqual(['https://x.test/?invitecode=C'])
  })
})
