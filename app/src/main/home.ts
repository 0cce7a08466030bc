import { markupToText } from '../platform/html'
import { readNumber } from '../common/numbers'
import { textOf, type JsonRecord } from '../common/types'

/** Digits of a whole number without separators; toFixed rounds the stored value, ties away from zero. */
function wholeDigits(n: number): string {
  return Math.abs(n) < 1e21 ? n.toFixed(0) : BigInt(n).toString()
}

export const NO_LIMIT = '暂无额度'

/** The remaining credit on 首页: a whole number of 元, or "暂无额度" when there is none to speak of. */
export function homeLimitText(value: unknown): string {
  const n = readNumber(value)
  if (!Number.isFinite(n)) return NO_LIMIT
  const rounded = wholeDigits(n)
  return Number(rounded) > 0 ? rounded : NO_LIMIT
}

export const NO_NOTICE = '暂无'

/**
 * The notice as plain text. Tags arrive both as markup and written as character references: reading the
 * markup as text drops the first kind and turns the second into tags, which the second step then drops.
 */
export function noticeText(content: unknown): string {
  if (content === null || content === undefined || content === '') return NO_NOTICE
  if (typeof content !== 'string' && typeof content !== 'number') return NO_NOTICE
  return markupToText(String(content)).replace(/<[^>\n]*>/g, '')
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
  | { kind: 'open'; page: string; id: string; params: Record<string, string>; alertFirst?: string }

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


/** Rows of the ticker in view at once; the list repeats this many of its first rows below the last. */
export const TICKER_ROWS_SHOWN = 3

/**
 * One round of a ticker or carousel as keyframes of a transform: each of `count` places held, then slid on to the
 * next in the last `slideShare` of its turn; `at(count)` ends the round, which repeats without a seam when it looks
 * like `at(0)` (a copy of the first row or picture after the last).
 */
export function roundKeyframes(count: number, slideShare: number, at: (place: number) => string): Keyframe[] {
  const frames: Keyframe[] = []
  for (let i = 0; i < count; i++) {
    frames.push({ offset: i / count, transform: at(i), easing: 'linear' })
    frames.push({ offset: (i + 1 - slideShare) / count, transform: at(i), easing: 'ease-in-out' })
  }
  frames.push({ offset: 1, transform: at(count) })
  return frames
}

/**
 * Where a round of `count` places of `turnMs` each (the last `slideShare` of a turn sliding) stands at `timeMs`: a
 * place with a fraction while sliding, as a finger that stops it finds it.
 */
export function placeAt(timeMs: number, count: number, turnMs: number, slideShare: number): number {
  const round = count * turnMs
  const t = ((timeMs % round) + round) % round
  const place = Math.floor(t / turnMs)
  const slid = (t - place * turnMs) / turnMs - (1 - slideShare)
  return place + Math.max(0, slid / slideShare)
}
