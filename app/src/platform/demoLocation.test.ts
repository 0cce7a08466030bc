// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webDevice, type Located } from './device'
import { DEMO_ADDRESS } from './demoLocation'

type Lookup = (found: PositionCallback, failed: PositionErrorCallback) => void

/**
 * Only the coordinates are filled in, hence the cast.
 */
const HANGZHOU = { coords: { latitude: 30.2741, longitude: 120.1551 } } as GeolocationPosition
/**
 * The codes are those of the geolocation standard: 1 is permission denied, 2 position unavailable,
 * 3 time-out.
 */
const refusedBy = (code: number) => ((_found, failed) => failed({ code } as GeolocationPositionError)) satisfies Lookup
const foundAt = (position: GeolocationPosition) => ((found) => found(position)) satisfies Lookup

/** A browser with the given position service (none: no geolocation at all) and AMap's answer. */
function browser(lookup: Lookup | null, amap: () => Promise<Response> = () => Promise.reject(new TypeError('offline'))) {
  // The spy exists even without a position service, so the call count can still be read; it is
  // then simply not reachable through navigator.
  const getCurrentPosition = vi.fn(lookup ?? (() => {}))
  const fetch = vi.fn(amap)
  vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14)', ...(lookup ? { geolocation: { getCurrentPosition } } : {}) })
  vi.stubGlobal('fetch', fetch)
  return { getCurrentPosition, fetch }
}

/**
 * Builds a new Response on each call, because a body can be read only once.
 */
const amapAnswer = (body: unknown) => () => Promise.resolve(new Response(JSON.stringify(body)))

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the position lookup', () => {
  it.each<[string, Lookup | null, string | undefined]>([
    ['a browser without a position service', null, undefined],
    ['a member who refuses the position', refusedBy(1), undefined],
    ['a position found, with an AMap key', foundAt(HANGZHOU), 'KEY'],
  ])('answers the demo phone’s address in demo mode without asking the browser: %s', async (_name, lookup, amapKey) => {
    // AMap's stubbed address differs from the demo one, so an answer taken from the network would
    // fail the comparison.
    const calls = browser(lookup, amapAnswer({ status: '1', regeocode: { formatted_address: '北京市朝阳区建国路' } }))
    await expect(webDevice({ demo: true, ...(amapKey ? { amapKey } : {}) }).locate()).resolves.toEqual({ kind: 'address', address: DEMO_ADDRESS })
    // The right address alone would not prove the point: demo mode must also raise no permission
    // prompt and send no request.
    expect(calls.getCurrentPosition).not.toHaveBeenCalled()
    expect(calls.fetch).not.toHaveBeenCalled()
  })

  it('words the demo address from the province down to the street within the twelve characters the form shows', () => {
    // The first twelve characters are 浙江省杭州市西湖区文三路, three each for province, city, district and
    // street. A longer name in front would cut the street off and break the match.
    expect(DEMO_ADDRESS.slice(0, 12)).toMatch(/^[\u4e00-\u9fa5]{2,3}省[\u4e00-\u9fa5]{2,3}市[\u4e00-\u9fa5]{1,3}区[\u4e00-\u9fa5]+路$/)
  })

  // The last column is the number of requests AMap should get: none when the position fails or
  // there is no key, one otherwise. An unreachable AMap still costs its one request and ends as
  // noAddress.
  it.each<[string, Lookup | null, string | undefined, () => Promise<Response>, Located, number]>([
    ['no position service', null, 'KEY', amapAnswer({}), { kind: 'unsupported' }, 0],
    ['the position refused', refusedBy(1), 'KEY', amapAnswer({}), { kind: 'denied' }, 0],
    ['the position unavailable', refusedBy(2), 'KEY', amapAnswer({}), { kind: 'unavailable' }, 0],
    ['a time-out', refusedBy(3), 'KEY', amapAnswer({}), { kind: 'timeout' }, 0],
    ['a position without an AMap key', foundAt(HANGZHOU), undefined, amapAnswer({}), { kind: 'noAddress' }, 0],
    ['AMap unreachable', foundAt(HANGZHOU), 'KEY', () => Promise.reject(new TypeError('offline')), { kind: 'noAddress' }, 1],
    ['AMap’s address', foundAt(HANGZHOU), 'KEY', amapAnswer({ status: '1', regeocode: { formatted_address: '浙江省杭州市上城区湖滨街道' } }), { kind: 'address', address: '浙江省杭州市上城区湖滨街道' }, 1],
  ])('asks the browser and AMap outside demo mode: %s', async (_name, lookup, amapKey, amap, located, amapCalls) => {
    const calls = browser(lookup, amap)
    await expect(webDevice({ demo: false, ...(amapKey ? { amapKey } : {}) }).locate()).resolves.toEqual(located)
    // One lookup and no second try, even after a refusal or a time-out.
    expect(calls.getCurrentPosition).toHaveBeenCalledTimes(lookup ? 1 : 0)
    expect(calls.fetch).toHaveBeenCalledTimes(amapCalls)
  })
})
