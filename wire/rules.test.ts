/*
 * Pins the digests, the mobile patterns and the identity-card check to fixed samples.
 */
import { describe, expect, it } from 'vitest'
import { passwordDigest, signEntries } from './digest'
import { FORM_MOBILE_PATTERN, isIdCardNumber, LOGIN_MOBILE_PATTERN, MOBILE_PATTERN } from './rules'

describe('wire rules', () => {
  // The check entry is passed last yet leads the signed text, so the order of the input must not
  // decide the signature.
  it('does sign the documented example text the way the service checks it', () => {
    // MD5 of "checknopageNum1pageSize1000".
    expect(signEntries([['pageNum', 1], ['pageSize', 1000], ['check', 'no']])).toBe('4D10A84E3808FF018E6FF38454925666')
  })

  it('does digest passwords as lower-case SHA-1 hex of the UTF-8 bytes', () => {
    expect(passwordDigest('abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d')
  })

  // 166 passes the form's [3-8] but not the login's [34578]; 199 fits only the stored pattern.
  it.each([
    ['13800138000', true, true, true],
    ['16600138000', true, true, false],
    ['19900138000', true, false, false],
    ['1380013800', false, false, false],
  ])('does sort %s into stored / form / login numbers', (mobile, stored, form, login) => {
    expect([MOBILE_PATTERN.test(mobile), FORM_MOBILE_PATTERN.test(mobile), LOGIN_MOBILE_PATTERN.test(mobile)]).toEqual([stored, form, login])
  })

  it('does accept an identity-card number only with its check character', () => {
    // The weighted sum of the first 17 digits is 167, and 167 % 11 = 2 picks X, so the same number
    // ending in 1 fails.
    expect(isIdCardNumber('11010519491231002X')).toBe(true)
    expect(isIdCardNumber('110105194912310021')).toBe(false)
  })
})
