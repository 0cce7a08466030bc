import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { logIn, screen } from '../drivers/app'
import { repoRoot, type Stack, startStack } from '../drivers/stack'
import { openApp } from './support'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

const shots = join(repoRoot, '.e2e-reports', 'icons')

interface IconCheck {
  icon: string
  problem: string | null
}

/**
 * Every displayed font icon: its class must still give it a glyph, and that glyph must come from the icon font (drawn
 * with the icon font it differs from the fallback font's drawing of the same character, and is not empty).
 */
function checkIcons(page: Page): Promise<IconCheck[]> {
  return page.evaluate(async () => {
    await document.fonts.ready
    const icons = [...document.querySelectorAll<HTMLElement>('.van-icon')].filter((el) => el.getClientRects().length > 0 && !el.querySelector('.van-icon__image'))
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = 40
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!
    const draw = (font: string, glyph: string) => {
      ctx.clearRect(0, 0, 40, 40)
      ctx.font = font
      ctx.fillText(glyph, 4, 32)
      return ctx.getImageData(0, 0, 40, 40).data
    }
    const results: { icon: string; problem: string | null }[] = []
    for (const el of icons) {
      const icon = [...el.classList].find((c) => c.startsWith('van-icon-')) ?? el.className
      const before = getComputedStyle(el, '::before')
      if (before.maskImage.startsWith('url("data:image/svg+xml')) {
        // Drawn from the glyph's outline with no font (the login screen's icons): the outline and a box to show it in.
        const outline = decodeURIComponent(before.maskImage).match(/ d=['"]([^'"]+)/)?.[1] ?? ''
        const boxed = parseFloat(before.width) > 0 && parseFloat(before.height) > 0
        results.push({ icon, problem: outline.length > 10 && boxed ? null : 'draws nothing' })
        continue
      }
      const content = before.content
      if (!content || content === 'none' || content === 'normal') {
        results.push({ icon, problem: 'no glyph' })
        continue
      }
      const glyph = JSON.parse(content) as string
      await document.fonts.load('32px vant-icon', glyph)
      const ours = draw('32px vant-icon, sans-serif', glyph)
      const fallback = draw('32px sans-serif', glyph)
      const inked = ours.some((v, i) => i % 4 === 3 && v > 0)
      const same = ours.every((v, i) => v === fallback[i])
      results.push({ icon, problem: !inked ? 'draws nothing' : same ? 'not in the icon font' : null })
    }
    return results
  })
}

async function expectIconsDrawn(page: Page, name: string) {
  await page.screenshot({ path: join(shots, `${name}.png`) })
  const icons = await checkIcons(page)
  expect(icons.length, `icons shown on ${name}`).toBeGreaterThan(0)
  expect(icons.filter((i) => i.problem), name).toEqual([])
}

describe('icons', () => {
  it('draws every icon of the login screen and of each tab', async () => {
    mkdirSync(shots, { recursive: true })
    const { page } = await stack.phone()
    await openApp(stack, page)
    await expectIconsDrawn(page, 'login')
    await logIn(page)
    const container = screen(page, 'main/tab-webview-main')
    await container.waitFor()
    for (const [label, id] of [['首页', 'main/main'], ['账单', 'bill/bill'], ['认证', 'limit/limit'], ['我的', 'mine/mine']] as const) {
      await container.locator('.van-tabbar-item', { hasText: label }).click()
      await screen(page, id).waitFor()
      // Tab screens draw from their first answer; wait until the service has answered.
      await page.waitForLoadState('networkidle')
      await expectIconsDrawn(page, id.replace('/', '-'))
    }
  })
})
