import type { Clock } from './clock'

const MINUTE_MS = 60_000
/** Client addresses remembered at once; beyond it new addresses wait, so a flood of addresses cannot fill memory. */
const RATE_ADDRESSES = 10_000

/** Requests per client address in a sliding minute of the service clock. */
export function createRateLimit(clock: Clock, perMinute: () => number) {
  const seen = new Map<string, number[]>()
  const live = (times: number[], now: number) => times.filter((t) => now - t < MINUTE_MS)
  return {
    /** Counts the request; the seconds to wait when it is one too many, else undefined. */
    take(address: string): number | undefined {
      const now = clock.now()
      if (!seen.has(address) && seen.size >= RATE_ADDRESSES) {
        for (const [key, times] of seen) if (live(times, now).length === 0) seen.delete(key)
        if (seen.size >= RATE_ADDRESSES) return 60
      }
      const times = live(seen.get(address) ?? [], now)
      if (times.length >= perMinute()) {
        seen.set(address, times)
        return Math.max(1, Math.ceil((times[0] + MINUTE_MS - now) / 1000))
      }
      times.push(now)
      seen.set(address, times)
      return undefined
    },
  }
}
