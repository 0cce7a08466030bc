// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserFileOffers } from './download'

type Share = (data: { files: File[] }) => Promise<void>

/**
 * Sets what offer finds on the navigator. Without a share function both properties are undefined,
 * so offer's typeof check fails and it goes on to the download. They are configurable so that
 * afterEach can delete them.
 */
function phone(share?: Share) {
  Object.defineProperty(navigator, 'share', { configurable: true, value: share })
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: share ? () => true : undefined })
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'share')
  Reflect.deleteProperty(navigator, 'canShare')
  // Puts the real click back on the anchor prototype after the tests that spy on it.
  vi.restoreAllMocks()
})

describe('file offers in the browser', () => {
  it('answers shared when the share sheet took the file', async () => {
    const share = vi.fn<Share>(() => Promise.resolve())
    phone(share)
    await expect(browserFileOffers.offer('a.ics', 'text/calendar', 'X')).resolves.toBe('shared')
    expect(share.mock.calls[0]![0].files[0]!.name).toBe('a.ics')
  })

  it('answers cancelled, and downloads nothing, when the member closes the share sheet', async () => {
    // offer recognises a closed sheet by exactly this: a DOMException named AbortError.
    phone(() => Promise.reject(new DOMException('closed', 'AbortError')))
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click')
    await expect(browserFileOffers.offer('a.ics', 'text/calendar', 'X')).resolves.toBe('cancelled')
    expect(click).not.toHaveBeenCalled()
  })

  // The two rows reach the download by different ways: the first skips the share block, the second
  // enters it and falls through its catch, since the error's name is not AbortError.
  it.each<[string, Share | undefined]>([
    ['cannot share files', undefined],
    ['refuses the share for another reason', () => Promise.reject(new DOMException('no', 'NotAllowedError'))],
  ])('answers saved after a download when the browser %s', async (_name, share) => {
    phone(share)
    const clicked: string[] = []
    // A plain function, not an arrow, so that this is the clicked link and its download name can
    // be recorded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download)
    })
    await expect(browserFileOffers.offer('a.ics', 'text/calendar', 'X')).resolves.toBe('saved')
    expect(clicked).toEqual(['a.ics'])
  })

  it('answers unavailable where the browser can neither share nor download', async () => {
    phone(undefined)
    // offer looks for this property on the prototype. Its descriptor is kept so the finally block
    // can put it back even when the expectation fails; restoreAllMocks would not.
    const own = Object.getOwnPropertyDescriptor(HTMLAnchorElement.prototype, 'download')!
    Reflect.deleteProperty(HTMLAnchorElement.prototype, 'download')
    try {
      await expect(browserFileOffers.offer('a.ics', 'text/calendar', 'X')).resolves.toBe('unavailable')
    } finally {
      Object.defineProperty(HTMLAnchorElement.prototype, 'download', own)
    }
  })
})
