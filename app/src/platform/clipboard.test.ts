// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webClipboard } from './clipboard'

// Restores the spied writeText only. The execCommand property defined below is no mock, so it
// stays on the document until the next test defines it again.
afterEach(() => vi.restoreAllMocks())

/** The document's old copy command, which happy-dom lacks: records what was selected when it ran. */
function copyCommand(works: boolean) {
  const copied: string[] = []
  // It must be configurable: the tests each define it anew on the same document, and a second
  // definition would otherwise throw.
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value: (command: string) => {
      // The lookup by tag finds the box even when selecting it did not move the focus there.
      const box = document.activeElement instanceof HTMLTextAreaElement ? document.activeElement : document.querySelector('textarea')
      if (command === 'copy' && works) copied.push(box?.value ?? '')
      return works
    },
  })
  return copied
}

describe('web clipboard', () => {
  it('writes through the Clipboard API where it is allowed', async () => {
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue()
    const copied = copyCommand(true)
    await expect(webClipboard().writeText('https://x.test/?invitecode=C&type=0')).resolves.toBe(true)
    expect(write).toHaveBeenCalledWith('https://x.test/?invitecode=C&type=0')
    expect(copied).toEqual([])
  })

  it('falls back to the copy command when the Clipboard API refuses, and leaves no box behind', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'))
    const copied = copyCommand(true)
    await expect(webClipboard().writeText('LINK')).resolves.toBe(true)
    expect(copied).toEqual(['LINK'])
    // The box is removed in a finally block, so it has to be gone by the time the promise settles.
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('reports a copy that neither way could make', async () => {
    // With both ways failing, the answer must be a plain false and not a rejected promise.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'))
    copyCommand(false)
    await expect(webClipboard().writeText('LINK')).resolves.toBe(false)
  })
})
