/*
 * Checks when a member has done everything a credit limit needs. Each case changes one field of a
 * complete record and decodes it, so a false result can be traced to that field.
 */
import { describe, expect, it } from 'vitest'
import { decodeAnswer } from './api/decode'
import { statusRecord } from '../../../wire/answers/indexFolder'
import { requiredItemsDone } from './creditItems'

const ALL_DONE = { isBlank: 1, isImprovePersonalInfo: 1, isCertification: 3, certificationAttestStatu: 1, bankStatus: 1, mobileDirectoryStatus: 1, isAuthorize4phone: 1, isAuthorize4taobao: 0 }
const status = (fields: Record<string, unknown>) => decodeAnswer(statusRecord, { ...ALL_DONE, ...fields })

describe('the items a credit limit needs', () => {
  // Personal information accepts anything above 0, so 2 passes, whereas certification must be
  // exactly 3. The Taobao value may be -1, 0 or 1 without changing the result.
  it.each([
    [{}, true],
    [{ isImprovePersonalInfo: 2 }, true],
    [{ isAuthorize4taobao: -1 }, true],
    [{ isAuthorize4taobao: 1 }, true],
    [{ isImprovePersonalInfo: 0 }, false],
    [{ isCertification: 1 }, false],
    [{ isCertification: 2 }, false],
    [{ bankStatus: 0 }, false],
    [{ mobileDirectoryStatus: 0 }, false],
    [{ isAuthorize4phone: -1 }, false],
    [{ isAuthorize4phone: 'x' }, false],
  ])('reads %o on top of every item done as done %s', (fields, done) => {
    expect(requiredItemsDone(status(fields))).toBe(done)
  })

  it('counts nothing as done before any record', () => {
    expect(requiredItemsDone(decodeAnswer(statusRecord, {}))).toBe(false)
  })
})
