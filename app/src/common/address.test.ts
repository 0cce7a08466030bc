/*
 * Checks that parameters put into a screen address by screenAddress come back out through
 * parseParams, and how parseParams reads incomplete queries.
 */
import { describe, expect, it } from 'vitest'
import { parseParams, screenAddress } from './address'

describe('screen addresses', () => {
  it('percent-encodes values so "&", "=" and "#" arrive whole', () => {
    const address = screenAddress('bill/repayment', { name: 'a&b=c#d', n: 1.5, zh: '借款' })
    expect(address).toBe('bill/repayment?name=a%26b%3Dc%23d&n=1.5&zh=%E5%80%9F%E6%AC%BE')
    // Parsed values are text, so the number 1.5 comes back as '1.5'.
    expect(parseParams(address)).toEqual({ name: 'a&b=c#d', n: '1.5', zh: '借款' })
  })

  it.each([
    ['a name not in the address has no entry', 'p?a=1', { a: '1' }],
    ['a bare name reads as empty', 'p?a&b=2', { a: '', b: '2' }],
    ['a stray percent is kept as typed', 'p?a=100%', { a: '100%' }],
    ['no query', 'p', {}],
  ])('%s', (_n, address, params) => {
    expect(parseParams(address)).toEqual(params)
  })
})
