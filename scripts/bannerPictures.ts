// Draws the demo service's banners, written as SVG, into WebP pictures: `npx tsx scripts/bannerPictures.ts`.
/// <reference lib="dom" />
// A phone shows a raster banner from its decoder threads; an SVG one is a document of its own, parsed, styled and
// laid out (its text shaped) on the page's main thread while 首页 comes up. The SVG files stay as the sources.
import { readFileSync, writeFileSync } from 'node:fs'
import { launchBrowser } from '../drivers/chromium'

const DIR = new URL('../service/assets/banner/', import.meta.url)
const NAMES = ['1', '2', '3']
/** WebP quality: the banners are flat colours and large text, where 0.85 shows no artefacts at phone size. */
const QUALITY = 0.85

const browser = await launchBrowser()
try {
  const page = await browser.newPage()
  for (const name of NAMES) {
    const svg = readFileSync(new URL(`${name}.svg`, DIR), 'utf8')
    const webp = await page.evaluate(
      async ({ svg, quality }) => {
        const picture = new Image()
        picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
        await picture.decode()
        const canvas = document.createElement('canvas')
        canvas.width = picture.naturalWidth
        canvas.height = picture.naturalHeight
        canvas.getContext('2d')!.drawImage(picture, 0, 0)
        return canvas.toDataURL('image/webp', quality)
      },
      { svg, quality: QUALITY },
    )
    if (!webp.startsWith('data:image/webp;base64,')) throw new Error('this Chromium does not encode WebP')
    writeFileSync(new URL(`${name}.webp`, DIR), Buffer.from(webp.slice('data:image/webp;base64,'.length), 'base64'))
  }
} finally {
  await browser.close()
}
