import { describe, expect, it } from 'vitest'
import { digitsOnly, digitsUpTo, readNumber } from './numbers'

describe('readNumber', () => {
  it.each([
    [3, 3],
    ['3', 3],
    [' -1 ', -1],
    ['0', 0],
  ])('reads %j as %d', (value, expected) => {
    expect(readNumber(value)).toBe(expected)
  })

  it.each([[''], ['  '], [undefined], [null], [true], [{}], ['abc'], ['none']])('reads %j as none of the codes', (value) => {
    expect(readNumber(value)).toBeNaN()
  })
})

describe('digitsOnly', () => {
  it('drops letters, spaces and signs from a typed number', () => {
    expect(digitsOnly('138 0013-8000a')).toBe('13800138000')
  })
})

describe('digitsUpTo', () => {
  it('keeps all digits of a pasted number before cutting it to length', () => {
    expect(digitsUpTo(11)('+86 138 0013 8000')).toBe('86138001380')
    expect(digitsUpTo(11)('138 0013 8000')).toBe('13800138000')
  })
})
