import { randomInt } from 'node:crypto'
import type { ServiceContext } from '../context'
import * as codes from '../repo/codes'
import type { ImageCodeRow } from '../repo/codes'
import { DomainError } from './errors'
import { encodePng } from './png'

export const IMAGE_CODE_VALID_MS = 5 * 60_000
/** The app sends a random decimal; anything of this shape will do as a key. */
export const IMAGE_KEY_PATTERN = /^[0-9A-Za-z._-]{1,64}$/

export type ImageCodeResult = 'ok' | 'none' | 'wrong' | 'expired' | 'spent'

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'settings'>

function liveRow(ctx: Ctx, key: string): { row: ImageCodeRow } | { refused: Exclude<ImageCodeResult, 'ok' | 'wrong'> } {
  if (!IMAGE_KEY_PATTERN.test(key)) return { refused: 'none' }
  const row = codes.imageByKey(ctx.db, key)
  if (!row) return { refused: 'none' }
  if (row.spentAt !== null) return { refused: 'spent' }
  if (ctx.clock.now() - row.issuedAt >= IMAGE_CODE_VALID_MS) return { refused: 'expired' }
  return { row }
}

/**
 * A fresh code for the key, replacing its earlier one. A client address keeps only its own newest
 * keys, so loading pictures in bulk pushes out that address's codes and nobody else's.
 */
export function issueImageCode(ctx: Ctx, key: string, address?: string): string {
  if (!IMAGE_KEY_PATTERN.test(key)) throw new Error(`not an image-code key: ${key}`)
  const code = String(randomInt(0, 10_000)).padStart(4, '0')
  const now = ctx.clock.now()
  const { db } = ctx
  db.transaction(() => {
    codes.dropStaleImages(db, now - IMAGE_CODE_VALID_MS, key)
    codes.insertImage(db, { key, code, issuedAt: now, address: address ?? null })
    if (address !== undefined) codes.keepNewestImages(db, ctx.settings.imageCodeKeysPerAddress, address)
    // Ordered by id rather than time: codes drawn within one millisecond must still leave the newest in place.
    codes.keepNewestImages(db, ctx.settings.imageCodeLimit)
  })()
  return code
}

/** The check before an SMS is sent: a right code passes once and stays for the submission; a wrong one is spent. */
export function checkImageCode(ctx: Ctx, key: string, value: string, address?: string): ImageCodeResult {
  return ctx.db.transaction((): ImageCodeResult => {
    const live = liveRow(ctx, key)
    if ('refused' in live) return live.refused
    const { row } = live
    if (row.checkedAt !== null) return 'spent'
    if (value !== row.code) {
      codes.spendImage(ctx.db, row.id, ctx.clock.now())
      return 'wrong'
    }
    codes.checkImage(ctx.db, row.id, ctx.clock.now(), address ?? null)
    return 'ok'
  })()
}

/** How long a passed check lets its client ask for the recovery SMS. */
export const RECOVERY_CHECK_VALID_MS = 5 * 60_000

/**
 * Runs `send` on the strength of an image code this client address passed lately and that has not
 * yet been used for an SMS; `send` tells whether it went out, and only then is the check used up.
 * Undefined when there is no such check.
 */
export function withPassedCheck<T>(ctx: Ctx, address: string, send: () => { sent: boolean; result: T }): T | undefined {
  return ctx.db.transaction((): T | undefined => {
    const now = ctx.clock.now()
    const row = codes.passedImageCheck(ctx.db, address, now - RECOVERY_CHECK_VALID_MS)
    if (!row) return undefined
    const { sent, result } = send()
    if (sent) codes.markImageSmsSent(ctx.db, row.id, now)
    return result
  })()
}

/** A form submitted with the code: right or wrong, the code is used up. */
export function spendImageCode(ctx: Ctx, key: string, value: string): ImageCodeResult {
  return ctx.db.transaction((): ImageCodeResult => {
    const live = liveRow(ctx, key)
    if ('refused' in live) return live.refused
    codes.spendImage(ctx.db, live.row.id, ctx.clock.now())
    return value === live.row.code ? 'ok' : 'wrong'
  })()
}

export function imageCodeRefusal(result: Exclude<ImageCodeResult, 'ok'>): string {
  switch (result) {
    case 'none':
      return '图形验证码已失效，请点击图片刷新'
    case 'wrong':
      return '图形验证码不正确，请点击图片刷新'
    case 'expired':
      return '图形验证码已过期，请点击图片刷新'
    case 'spent':
      return '图形验证码已使用，请点击图片刷新'
  }
}

// Digits as strokes in a 12 × 20 box; the geometry the pictures are drawn from, never sent as it is.
const GLYPHS: readonly string[] = [
  'M6 1C1.5 1 0.5 6 0.5 10C0.5 14 1.5 19 6 19C10.5 19 11.5 14 11.5 10C11.5 6 10.5 1 6 1Z',
  'M2.5 4.5L7 1L7 19M3 19L11 19',
  'M1 5C1 2.5 3 1 6 1C9 1 11 3 11 5.5C11 9 6.5 12 1 19L11.5 19',
  'M1 3.5C2.5 1.5 4.5 1 6 1C9 1 10.5 3 10.5 5C10.5 8 8 9.5 5 9.5C8.5 9.5 11.5 11 11.5 14.5C11.5 17.5 9 19 6 19C4 19 2 18.5 0.5 16.5',
  'M8.5 19L8.5 1L0.5 13.5L11.5 13.5',
  'M10.5 1L2.5 1L1.5 9.5C3 8 4.5 7.5 6 7.5C9.5 7.5 11.5 10 11.5 13C11.5 17 9 19 6 19C3.5 19 1.5 18 0.5 16.5',
  'M10 2.5C9 1.5 7.5 1 6.5 1C2.5 1 0.5 5 0.5 11C0.5 16 2.5 19 6 19C9.5 19 11.5 16.5 11.5 13C11.5 9.5 9.5 7.5 6.5 7.5C3.5 7.5 1.5 9.5 0.8 12',
  'M0.5 1L11.5 1C8.5 6 6 12 4.5 19',
  'M6 9.5C3 9.5 1.5 7.5 1.5 5C1.5 2.5 3.5 1 6 1C8.5 1 10.5 2.5 10.5 5C10.5 7.5 9 9.5 6 9.5C2.5 9.5 0.5 11.5 0.5 14.5C0.5 17.5 3 19 6 19C9 19 11.5 17.5 11.5 14.5C11.5 11.5 9.5 9.5 6 9.5Z',
  'M11.2 8C10.5 10.5 8.5 12.5 5.5 12.5C2.5 12.5 0.5 10.5 0.5 7C0.5 3.5 2.5 1 6 1C9.5 1 11.5 4 11.5 9C11.5 15 9.5 19 5.5 19C4.5 19 3 18.5 2 17.5',
]
const INK: ReadonlyArray<readonly [number, number, number]> = [
  [31, 58, 147],
  [142, 30, 59],
  [30, 107, 58],
  [91, 44, 131],
  [122, 75, 0],
  [11, 90, 107],
]

const between = (low: number, high: number) => low + (randomInt(0, 10_001) / 10_000) * (high - low)

type Point = readonly [number, number]

/** The strokes of a glyph path as polylines: curves are cut into short straight pieces. */
function strokesOf(path: string): Point[][] {
  const strokes: Point[][] = []
  const tokens = path.match(/[MLCZ]|-?\d+(?:\.\d+)?/g) ?? []
  let i = 0
  let current: Point[] = []
  const number = () => Number(tokens[i++])
  while (i < tokens.length) {
    const command = tokens[i++]
    if (command === 'M') {
      if (current.length > 1) strokes.push(current)
      current = [[number(), number()]]
    } else if (command === 'L') {
      current.push([number(), number()])
    } else if (command === 'C') {
      const [x0, y0] = current[current.length - 1]
      const [x1, y1, x2, y2, x3, y3] = [number(), number(), number(), number(), number(), number()]
      for (let step = 1; step <= 10; step++) {
        const t = step / 10
        const u = 1 - t
        current.push([
          u * u * u * x0 + 3 * u * u * t * x1 + 3 * u * t * t * x2 + t * t * t * x3,
          u * u * u * y0 + 3 * u * u * t * y1 + 3 * u * t * t * y2 + t * t * t * y3,
        ])
      }
    } else if (command === 'Z') {
      current.push(current[0])
    }
  }
  if (current.length > 1) strokes.push(current)
  return strokes
}

const GLYPH_STROKES = GLYPHS.map(strokesOf)

export const IMAGE_CODE_WIDTH = 100
export const IMAGE_CODE_HEIGHT = 40

/** Pixels of one picture, drawn with soft edges so the strokes read as ink rather than as blocks. */
class Canvas {
  readonly rgb: Uint8Array
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgb = new Uint8Array(width * height * 3)
  }

  blend(x: number, y: number, colour: readonly [number, number, number], alpha: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return
    const at = (y * this.width + x) * 3
    const a = Math.min(1, alpha)
    for (let c = 0; c < 3; c++) this.rgb[at + c] = Math.round(this.rgb[at + c] * (1 - a) + colour[c] * a)
  }

  /** A straight piece of pen of the given width. */
  segment(from: Point, to: Point, width: number, colour: readonly [number, number, number], opacity = 1): void {
    const half = width / 2
    const [ax, ay] = from
    const [bx, by] = to
    const dx = bx - ax
    const dy = by - ay
    const length2 = dx * dx + dy * dy
    for (let y = Math.floor(Math.min(ay, by) - half - 1); y <= Math.ceil(Math.max(ay, by) + half + 1); y++) {
      for (let x = Math.floor(Math.min(ax, bx) - half - 1); x <= Math.ceil(Math.max(ax, bx) + half + 1); x++) {
        const px = x + 0.5
        const py = y + 0.5
        const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length2))
        const distance = Math.hypot(px - (ax + t * dx), py - (ay + t * dy))
        this.blend(x, y, colour, (half + 0.5 - distance) * opacity)
      }
    }
  }
}

/**
 * A PNG of the code, 100 × 40, that a person reads easily and a script cannot simply copy: pixels
 * only, each digit scaled, turned and placed anew, the whole bent by a wave of its own, over a
 * tinted ground with lines and specks of noise. No two drawings of one code are alike.
 */
export function drawImageCode(code: string): Buffer {
  if (!/^\d{4}$/.test(code)) throw new Error(`not a 4-digit image code: ${code}`)
  const canvas = new Canvas(IMAGE_CODE_WIDTH, IMAGE_CODE_HEIGHT)
  const ground = [between(232, 250), between(228, 246), between(215, 238)]
  for (let y = 0; y < canvas.height; y++) {
    for (let x = 0; x < canvas.width; x++) {
      const at = (y * canvas.width + x) * 3
      const shade = between(-6, 6) + (x / canvas.width) * between(-8, 8)
      for (let c = 0; c < 3; c++) canvas.rgb[at + c] = Math.max(0, Math.min(255, Math.round(ground[c] + shade)))
    }
  }
  const pick = () => INK[randomInt(0, INK.length)]
  const wave = { amplitude: between(0.8, 2.2), period: between(18, 36), phase: between(0, 2 * Math.PI) }
  const warp = ([x, y]: Point): Point => [x + between(-0.25, 0.25), y + wave.amplitude * Math.sin(x / wave.period * 2 * Math.PI + wave.phase)]

  for (let i = 0; i < 3; i++) {
    const colour = pick()
    const y0 = between(5, 35)
    const y1 = between(5, 35)
    const bend = between(-12, 12)
    let last: Point = [0, y0]
    for (let step = 1; step <= 20; step++) {
      const t = step / 20
      const next: Point = [t * canvas.width, y0 + (y1 - y0) * t + bend * Math.sin(Math.PI * t)]
      canvas.segment(last, next, between(0.7, 1.1), colour, 0.45)
      last = next
    }
  }

  ;[...code].forEach((digit, i) => {
    const scale = between(1.15, 1.35)
    const angle = (between(-25, 25) * Math.PI) / 180
    const cx = 14 + i * 23 + between(-2, 2)
    const cy = 20 + between(-2.5, 2.5)
    const skew = between(-0.15, 0.15)
    const colour = pick()
    const width = between(1.7, 2.3)
    const place = ([gx, gy]: Point): Point => {
      const x = (gx - 6 + skew * (gy - 10) + between(-0.35, 0.35)) * scale
      const y = (gy - 10 + between(-0.35, 0.35)) * scale
      return warp([cx + x * Math.cos(angle) - y * Math.sin(angle), cy + x * Math.sin(angle) + y * Math.cos(angle)])
    }
    for (const stroke of GLYPH_STROKES[Number(digit)]) {
      const points = stroke.map(place)
      for (let p = 1; p < points.length; p++) canvas.segment(points[p - 1], points[p], width, colour)
    }
  })

  for (let i = 0; i < 2; i++) {
    canvas.segment([between(0, 30), between(0, 40)], [between(70, 100), between(0, 40)], between(0.6, 1), pick(), 0.6)
  }
  for (let i = 0; i < 120; i++) canvas.blend(randomInt(0, canvas.width), randomInt(0, canvas.height), pick(), between(0.3, 0.8))
  return encodePng(canvas.width, canvas.height, canvas.rgb)
}

/** Spends the key's code on a form; refused with the text the form shows unless it was right. */
export function requireImageCode(ctx: Ctx, key: string, value: string): void {
  const result = spendImageCode(ctx, key, value)
  if (result !== 'ok') throw new DomainError(imageCodeRefusal(result))
}
