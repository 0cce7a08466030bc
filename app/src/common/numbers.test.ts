import { describe, expect, it } from 'vitest'
import { digitsOnly, readNumber } from './numbers'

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
