import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import type { Plugin } from 'vite'
import { glyphMasks, iconCodePoints, outlinePath, vantMessagesWithUsers } from './vitePlugins'

const require = createRequire(import.meta.url)
const iconCss = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
const iconFont = Buffer.from(iconCss.match(/base64,([^)]+)\)/)![1]!, 'base64')

describe('glyph outlines as picture paths', () => {
  it.each([
    // A square on the baseline of a font whose line top is 896 units above it: y turned downwards from that top.
    ['a square', 'M0,0L1024,0L1024,1024L0,1024Z', 896, 8, 'm0 112l128 0l0-128l-128 0z'],
    // After a close the pen is back at its subpath's start; the next move is relative to that point.
    ['two subpaths', 'M8,8L16,8L16,16ZM24,24L32,32Z', 0, 8, 'm1-1l1 0l0-1zm2-2l1-1z'],
    // Rounded where absolute: the relative steps add up to the rounded points, with no drift.
    ['points off the grid', 'M3,0L5,0L7,0L9,0', 0, 2, 'm2 0l1 0l1 0l1 0'],
    ['curves', 'M0,0Q512,512 1024,0C0,0 512,512 0,0Z', 1024, 8, 'm0 128q64-64 128 0c-128 0-64-64-128 0z'],
  ])('%s', (_name, outline, top, grid, path) => {
    expect(outlinePath(outline, top, grid)).toBe(path)
  })
})

describe("the login screen's icons drawn as masks of Vant's glyphs", () => {
  const codes = iconCodePoints(iconCss)
  const names = ['closed-eye', 'eye-o', 'clear']
  const masks = glyphMasks(iconFont, new Map(names.map((n) => [n, codes.get(n)!])))

  it("puts each outline where the font puts the glyph: the picture's box is the line's, the baseline at the font's", async () => {
    const { rules, shared } = await masks
    // Vant's font: 1024 units to the em, 896 above the baseline and 128 below, every icon one em wide.
    expect(shared).toContain('vertical-align:-0.125em')
    expect(shared).toContain('@supports (height:1lh)')
    expect(shared).toMatch(/^\.van-icon-closed-eye,\.van-icon-eye-o,\.van-icon-clear\{font-family:inherit\}/)
    for (const name of names) {
      const rule = rules.get(name)!
      expect(rule).toMatch(new RegExp(`^\\.van-icon-${name}:before\\{--hmd-glyph:url\\("data:image/svg\\+xml,.+"\\);width:1em\\}$`))
      const svg = decodeURIComponent(rule.match(/data:image\/svg\+xml,([^"]+)"/)![1]!)
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 128 128"><path d="m[^"]+"\/><\/svg>$/)
    }
  })

  it('keeps the glyph on its spot: the closed eye drawn where the font draws it, not flipped or shifted', async () => {
    const { rules } = await masks
    const svg = decodeURIComponent(rules.get('closed-eye')!.match(/data:image\/svg\+xml,([^"]+)"/)![1]!)
    const path = svg.match(/path d="([^"]+)"/)![1]!
    const points: Array<[number, number]> = []
    let x = 0
    let y = 0
    let start: [number, number] = [0, 0]
    for (const [, command, args] of path.matchAll(/([mlqcz])([^mlqcz]*)/g)) {
      if (command === 'z') {
        ;[x, y] = start
        continue
      }
      // Every point of a command is relative to the pen before it.
      const v = (args!.match(/-?\d+/g) ?? []).map(Number)
      const from: [number, number] = [x, y]
      for (let i = 0; i + 1 < v.length; i += 2) points.push([from[0] + v[i]!, from[1] + v[i + 1]!])
      ;[x, y] = points[points.length - 1]!
      if (command === 'm') start = [x, y]
    }
    const span = (values: number[]) => [Math.min(...values), Math.max(...values)]
    // The glyph's box in the font: x 56…970, y 185…601 units above the baseline. In eighths of a unit from the line's
    // top, 896 units above the baseline: x 7…121, y 37…89.
    expect(span(points.map((p) => p[0]))).toEqual([7, 121])
    expect(span(points.map((p) => p[1]))).toEqual([37, 89])
  })
})

describe("Vant's texts with the components that show them", () => {
  const plugin = vantMessagesWithUsers() as Plugin & { transform: { handler(code: string, id: string): string | null } }
  const transform = (code: string, id: string) => plugin.transform.handler.call({ error: (m: string) => { throw new Error(m) } }, code, id)

  it.each([
    ['a translating component imports the texts first', '/n/vant/es/dialog/Dialog.mjs', 'const [name, bem, t] = createNamespace("dialog");', 'import "virtual:hmd-vant-messages";\nconst [name, bem, t] = createNamespace("dialog");'],
    ['one that does not translate is left alone', '/n/vant/es/field/Field.mjs', 'const [name, bem] = createNamespace("field");', null],
    ['the locale starts without them', '/n/vant/es/locale/index.mjs', 'import { ref } from "vue";\nimport defaultMessages from "./lang/zh-CN.mjs";\nconst lang = ref("zh-CN");', 'import { ref } from "vue";\nconst defaultMessages = {};\nconst lang = ref("zh-CN");'],
  ])('%s', (_name, id, code, expected) => {
    expect(transform(code, id)).toBe(expected)
  })

  it("stops the build when Vant's locale no longer imports its texts as expected", () => {
    expect(() => transform('import defaultMessages from "./lang/zh-TW.mjs";', '/n/vant/es/locale/index.mjs')).toThrow(/texts step needs updating/)
  })

  it("matches the locale Vant ships and every translating component's own header", () => {
    const locale = readFileSync(require.resolve('vant/es/locale/index.mjs'), 'utf8')
    expect(transform(locale, '/n/vant/es/locale/index.mjs')).toContain('const defaultMessages = {};')
    const dialog = readFileSync(require.resolve('vant/es/dialog/Dialog.mjs'), 'utf8')
    expect(transform(dialog, '/n/vant/es/dialog/Dialog.mjs')).toMatch(/^import "virtual:hmd-vant-messages";/)
  })
})
