import type { Located } from './device'

/**
 * Where the demo phone is: an address as AMap's reverse geocoding words one (province, city, district, street and
 * number), so the position field can be tried in any browser, without a key, a network or a permission.
 */
export const DEMO_ADDRESS = '浙江省杭州市西湖区文三路478号华星时代广场'

export function demoLocation(): Located {
  return { kind: 'address', address: DEMO_ADDRESS }
}
