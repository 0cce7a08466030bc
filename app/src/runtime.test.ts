// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createRuntime } from './runtime'
import { fakeDevice, fakeDialogs, fakeService, testConfig } from '../test/harness'
import { memoryStore } from './platform/store'

function start(stored: Record<string, string>, phoneScale: number) {
  const applied: number[] = []
  const backing = memoryStore(stored)
  const { runtime } = createRuntime({
    config: testConfig,
    backing,
    http: fakeService().http,
    dialogs: fakeDialogs().dialogs,
    device: fakeDevice(),
    inApp: true,
    textSize: { phoneScale: () => phoneScale, apply: (scale) => void applied.push(scale) },
  })
  return { store: runtime.store, backing, applied }
}

describe('the text scale of the frame', () => {
  it.each([
    ['the usual text size, 大字模式 off', {}, 1, 1],
    ['the usual text size, 大字模式 kept on', { largeText: '1' }, 1, 1.25],
    ['a phone text size of 20 px, 大字模式 off', {}, 1.25, 1.25],
    ['a phone text size of 20 px, 大字模式 kept on', { largeText: '1' }, 1.25, 1.5625],
  ])('is set before the first screen on %s', (_n, stored, phone, scale) => {
    expect(start(stored, phone).applied).toEqual([scale])
  })

  it('follows the choice as it is written and removed, and a logout keeps it', () => {
    const app = start({ memberId: 'M1', token: 'T1' }, 1.2)
    app.store.write('token', 'T2')
    app.store.write('largeText', '1')
    app.store.remove('largeText')
    app.store.write('largeText', '1')
    expect(app.applied.map((s) => s.toFixed(2))).toEqual(['1.20', '1.50', '1.20', '1.50'])
    app.store.clear()
    expect(app.backing.dump()).toEqual({ largeText: '1' })
  })
})
