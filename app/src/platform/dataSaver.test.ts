/*
 * Checks that data is spared when the phone asks for it or the connection is 3g or slower, and not
 * when the browser tells nothing about the connection.
 */
import { describe, expect, it } from 'vitest'
import { sparesData } from './dataSaver'

describe('sparing data', () => {
  it.each([
    ['no connection information', {}, false],
    ['a fast connection', { connection: { effectiveType: '4g', saveData: false } }, false],
    ['the phone asks to save data', { connection: { effectiveType: '4g', saveData: true } }, true],
    ['3g', { connection: { effectiveType: '3g' } }, true],
    ['2g', { connection: { effectiveType: '2g' } }, true],
    ['slow-2g', { connection: { effectiveType: 'slow-2g' } }, true],
  ])('%s', (_case, nav, spare) => {
    expect(sparesData(nav)).toBe(spare)
  })
})
