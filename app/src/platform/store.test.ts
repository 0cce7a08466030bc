// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { browserStore } from './store'
import { createLocalStore, readJson } from '../common/LocalStore'

// The tests share one localStorage, and the length check below counts all its entries, so
// leftovers of an earlier test would break it.
beforeEach(() => window.localStorage.clear())

describe('LocalStore on localStorage', () => {
  it('reads a key never written or removed as absent, not as an empty text', () => {
    const store = createLocalStore(browserStore())
    expect(store.read('token')).toBeNull()
    store.write('token', '')
    // A falsy check on the stored text would merge these two cases: an empty text is a written
    // value, null means no entry.
    expect(store.read('token')).toBe('')
    store.write('token', 't2')
    expect(store.read('token')).toBe('t2')
    store.remove('token')
    expect(store.read('token')).toBeNull()
  })

  it('clears every key of its own and leaves other keys of the origin alone', () => {
    window.localStorage.setItem('other', 'kept')
    const store = createLocalStore(browserStore())
    // Several keys matter here. Removing one while walking storage by index moves the later ones
    // down and skips some, which is why browserStore's clear() gathers the names before it removes
    // them.
    const written = { memberId: 'm', token: 't', phoneNumber: '13800138000', startPage: '1', relative: '[]', otherRelative: '[]', perInfoId: 'p' } as const
    for (const [key, value] of Object.entries(written)) store.write(key as keyof typeof written, value)
    store.clear()
    for (const key of Object.keys(written)) expect(store.read(key as keyof typeof written)).toBeNull()
    expect(window.localStorage.getItem('other')).toBe('kept')
    // Counts raw entries, prefix included, so a key left under another name would show here though
    // the reads above miss it.
    expect(window.localStorage.length).toBe(1)
  })

  it('keeps its values across a new store over the same storage, as across a restart', () => {
    createLocalStore(browserStore()).write('loanDetailInfo', JSON.stringify({ maxWeek: 4, minMonth: null }))
    const again = createLocalStore(browserStore())
    expect(readJson(again, 'loanDetailInfo')).toEqual({ maxWeek: 4, minMonth: null })
    // A text cut off in the middle is not valid JSON; readJson answers null for it instead of
    // throwing, so a damaged entry reads like an absent one.
    again.write('relative', '[{"value":1')
    expect(readJson(again, 'relative')).toBeNull()
  })
})
