/*
 * Checks when demo mode is on for a given host and DEMO setting, and that the warning comes with
 * it.
 */
import { describe, expect, it } from 'vitest'
import { demoModeFor } from './demoMode'

describe('demo mode at start', () => {
  it.each([
    ['127.0.0.1', undefined, true],
    ['127.0.0.1', '0', false],
    ['localhost', '', true],
    ['::1', undefined, true],
    ['[::1]', '1', true],
    ['0.0.0.0', undefined, false],
    ['0.0.0.0', 'yes', false],
    ['0.0.0.0', '1', true],
    ['::', undefined, false],
    ['192.168.1.20', 'true', false],
    ['192.168.1.20', '1', true],
    ['127.0.0.1.example.com', undefined, false],
  ])('on HOST %s with DEMO=%s is %s, with a warning whenever it is on', (host, setting, on) => {
    const mode = demoModeFor(host, setting)
    expect(mode.demo).toBe(on)
    if (on) expect(mode.warning).toMatch(/^warning: demo mode is on/)
    else expect(mode.warning).toBeUndefined()
  })
})
