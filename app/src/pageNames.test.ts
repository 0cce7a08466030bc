import { describe, expect, expectTypeOf, it } from 'vitest'
import { resolvePage, screenAddress } from './common/address'
import type { ScreenContext } from './common/screen'
import { knownPage, PAGE_NAMES, type FolderPageName, type PageName } from './pages'
import type { pageLoaders } from './pageLoaders'

// The type checks run under `npm run typecheck` (tsconfig.tests.json); an @ts-expect-error that no longer meets an
// error fails it as well.
describe('page names', () => {
  it('does not compile an address of a page that does not exist', () => {
    expectTypeOf(screenAddress).toBeCallableWith('bill/repayment', { id: 7 })
    expectTypeOf(screenAddress).toBeCallableWith('repayment')
    // @ts-expect-error no page has this name
    expectTypeOf(screenAddress).toBeCallableWith('limit/nothing')
    // @ts-expect-error a page's file is not its address
    expectTypeOf(screenAddress).toBeCallableWith('bill/repayment.vue')

    type Open = ScreenContext['openWindow']
    expectTypeOf<Open>().toBeCallableWith('mine/freeTickets?select=select1', 'mine/freeTickets')
    expectTypeOf<Open>().toBeCallableWith('billHistory', 'billHistory')
    // @ts-expect-error a misspelt page
    expectTypeOf<Open>().toBeCallableWith('mine/freeTicket?select=select1')
    // @ts-expect-error a text built at run time is no checked address
    expectTypeOf<Open>().toBeCallableWith(String('bill/repayment'))
    // @ts-expect-error code is fetched by full name only
    expectTypeOf<ScreenContext['prefetch']>().toBeCallableWith(['lianlianpay'])
    expectTypeOf<ScreenContext['prefetch']>().toBeCallableWith(['bill/lianlianpay'])
    // @ts-expect-error a tab is a page
    expectTypeOf<ScreenContext['windows']['openChild']>().toBeCallableWith('main/home', 'main/home', '50px')

    expectTypeOf<keyof typeof pageLoaders>().toEqualTypeOf<PageName>()
  })

  // A page named within its folder keeps its address, and so the screen id made of it, as written.
  it.each(PAGE_NAMES.filter((page) => page.includes('/')))('resolves %s by its name inside its folder, from a page beside it', (page) => {
    const [folder, name] = page.split('/') as [string, string]
    const address = screenAddress(name as FolderPageName, { id: 7 })
    expect(address).toBe(`${name}?id=7`)
    expect(resolvePage(address, `${folder}/elsewhere`, knownPage, '')).toBe(page)
  })
})
