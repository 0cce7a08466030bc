export const DAY_MS = 24 * 60 * 60 * 1000

/** The service's only source of time: real time plus an offset that demo operations move forward. */
export interface Clock {
  now(): number
  /** Whole days added so far. */
  readonly offsetDays: number
  advanceDays(days: number): void
}

export function createClock(options: { realNow?: () => number; offsetDays?: number } = {}): Clock {
  const realNow = options.realNow ?? Date.now
  let offsetDays = options.offsetDays ?? 0
  if (!Number.isSafeInteger(offsetDays) || offsetDays < 0) throw new RangeError(`clock offset must be a whole number of days ≥ 0, got ${offsetDays}`)
  return {
    now: () => realNow() + offsetDays * DAY_MS,
    get offsetDays() {
      return offsetDays
    },
    advanceDays(days: number) {
      // Time only ever moves forward: due dates and expiry must never be lived twice.
      if (!Number.isSafeInteger(days) || days < 1) throw new RangeError(`days must be a whole number ≥ 1, got ${days}`)
      offsetDays += days
    },
  }
}
