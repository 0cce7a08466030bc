// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { capFocusZoom } from './device'

/**
 * The user agent is handed to capFocusZoom as an argument, so both phones can be tried in one test
 * environment.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'
const PAGE = 'width=device-width, initial-scale=1, viewport-fit=cover'

describe('zoom on a field taking focus', () => {
  // Android must keep its viewport untouched. The last row starts with the cap in place and
  // expects the same text back, so a repeated call must not append it twice.
  it.each([
    ['an iPhone', IPHONE, PAGE, `${PAGE}, maximum-scale=1`],
    ['Android', ANDROID, PAGE, PAGE],
    ['an iPhone, capped already', IPHONE, `${PAGE}, maximum-scale=1`, `${PAGE}, maximum-scale=1`],
  ])('caps the scale only on iOS: %s', (_name, userAgent, before, after) => {
    document.head.innerHTML = `<meta name="viewport" content="${before}">`
    capFocusZoom(document, userAgent)
    expect(document.querySelector<HTMLMetaElement>('meta[name="viewport"]')!.content).toBe(after)
  })
})
