import { money } from '../common/format'
import { readNumber } from '../common/numbers'
import type { PageName } from '../common/screen'
import { textOf, type JsonRecord } from '../common/types'

export const NO_LIMIT = '暂无额度'

/** The remaining credit on 首页: a whole number of 元, or "暂无额度" when there is none to speak of. */
export function homeLimitText(value: unknown): string {
  return money(value, { decimals: 0, grouping: false, fallback: NO_LIMIT, positive: true })
}


export interface MarqueePass {
  /** translateX at the start and the end of one pass, in px. */
  from: number
  to: number
  durationMs: number
}

export const MARQUEE_MS_PER_PX = 50

/** One pass: from just right of the bar until the text (never narrower than the bar) has left it on the left. */
export function marqueePass(textWidth: number, barWidth: number): MarqueePass {
  const width = Math.max(textWidth, barWidth)
  return { from: barWidth, to: -width, durationMs: width * MARQUEE_MS_PER_PX }
}

/** Handed to a screen for a status field the opener lacks: none of the values the screens look for. */
export const MISSING = 'none'

export type Tile = 'personal' | 'realName'

export type GateOutcome =
  | { kind: 'refuse'; text: string }
  | { kind: 'open'; page: PageName; id: string; params: Record<string, string>; alertFirst?: string }

/** Where a tile leads, from the status record fetched at creation (empty until it arrives). */
export function tileGate(tile: Tile, status: JsonRecord, statusMessage: string): GateOutcome {
  if (readNumber(status.isBlank) === 0) return { kind: 'refuse', text: statusMessage }
  const param = (field: string) => {
    const text = textOf(status[field])
    return text === '' ? MISSING : text
  }
  if (tile === 'personal') {
    return {
      kind: 'open',
      page: 'limit/personalInfomation',
      id: 'personalInfomation',
      params: { isSatisfied: param('certificationAttestStatu'), isImprovePersonalInfo: param('isImprovePersonalInfo') },
    }
  }
  return {
    kind: 'open',
    page: 'limit/nameCertification',
    id: 'nameCertification',
    params: { isCertification: param('isCertification'), certificationAttestStatu: param('certificationAttestStatu') },
    ...(readNumber(status.certificationAttestStatu) === 0 ? { alertFirst: '资料审核中' } : {}),
  }
}


/** Rows of the ticker in view at once; the round repeats this many of its first places below the last. */
export const TICKER_ROWS_SHOWN = 3

/**
 * Places in one round of a ticker of `count` messages. Fewer messages than rows in view get blank places after them,
 * so that at rest no message is in view twice and none comes back before the others have gone: one message is
 * shown alone, and of two the first comes in again as the second leaves.
 */
export function tickerPlaces(count: number): number {
  return count > 0 && count < TICKER_ROWS_SHOWN ? count + TICKER_ROWS_SHOWN - 1 : count
}

/**
 * Everything that moves on 首页 changes only at multiples of this many ms of the document's timeline: the compositor
 * then draws one frame for the marquee's step, a ticker slide and a carousel slide together, and the page is woken
 * about 20 times a second however many of them run.
 */
export const FRAME_GRID_MS = 50

/** How many grid steps a move of `ms` takes: at least one. */
export function gridSteps(ms: number): number {
  return Math.max(1, Math.round(ms / FRAME_GRID_MS))
}

/** Starts `run` at `atMs` of its own time, up to one grid step further on, so that its steps fall on the grid. */
export function startOnGrid(run: Animation, atMs: number): void {
  const now = run.timeline?.currentTime
  if (typeof now === 'number') run.startTime = Math.floor((now - atMs) / FRAME_GRID_MS) * FRAME_GRID_MS
  else run.currentTime = atMs
}

/** How far a slide of `steps` grid steps has gone after `step` of them: eased in and out. */
function slid(step: number, steps: number): number {
  return step <= 0 ? 0 : step >= steps ? 1 : (1 - Math.cos((Math.PI * step) / steps)) / 2
}

/**
 * One round of a ticker or carousel as keyframes of a transform: each of `count` places held for `turnMs`, the last
 * `slideMs` of a turn sliding on to the next place in grid steps; `at(place)` is the transform's figure at a place
 * and `css` writes it. `at(count)` ends the round, which repeats without a seam when it looks like `at(0)` (a copy of
 * the first row or picture after the last).
 */
export function roundKeyframes(count: number, turnMs: number, slideMs: number, at: (place: number) => number, css: (value: number) => string): Keyframe[] {
  const round = count * turnMs
  const steps = gridSteps(slideMs)
  const frames: Keyframe[] = []
  for (let i = 0; i < count; i++) {
    const from = at(i)
    const to = at(i + 1)
    frames.push({ offset: (i * turnMs) / round, transform: css(from), easing: 'steps(1, end)' })
    for (let k = 0; k < steps; k++) {
      const time = (i + 1) * turnMs - slideMs + (k * slideMs) / steps
      frames.push({ offset: time / round, transform: css(Math.round((from + (to - from) * slid(k, steps)) * 1000) / 1000), easing: 'steps(1, end)' })
    }
  }
  frames.push({ offset: 1, transform: css(at(count)) })
  return frames
}

/**
 * Where a round of `count` places of `turnMs` each (the last `slideMs` of a turn sliding) stands at `timeMs`: a place
 * with a fraction while sliding, the step of the slide in view, as a finger that stops it finds it.
 */
export function placeAt(timeMs: number, count: number, turnMs: number, slideMs: number): number {
  const round = count * turnMs
  const t = ((timeMs % round) + round) % round
  const place = Math.floor(t / turnMs)
  const steps = gridSteps(slideMs)
  const into = t - place * turnMs - (turnMs - slideMs)
  return place + slid(Math.floor((into / slideMs) * steps), steps)
}
