/*
 * Checks at run time that the list of page names and the loader table agree, and that unknown
 * names are refused.
 */
import { describe, expect, it } from 'vitest'
import { knownPage, LAUNCH_PAGE, loadPage, PAGE_NAMES } from './pages'
import { pageLoaders } from './pageLoaders'

describe('page registry', () => {
  it('names exactly the pages the loader table can load', () => {
    expect([...PAGE_NAMES].sort()).toEqual(Object.keys(pageLoaders).sort())
    expect(new Set(PAGE_NAMES).size).toBe(PAGE_NAMES.length)
    expect(knownPage(LAUNCH_PAGE)).toBe(true)
  })

  it('knows no other page and has no loader for one', () => {
    expect(knownPage('limit/nothing')).toBe(false)
    // Every plain object inherits this name, so a careless lookup by key would accept it.
    expect(knownPage('hasOwnProperty')).toBe(false)
    expect(loadPage('limit/nothing')).toBeNull()
  })
})
