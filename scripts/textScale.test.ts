import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { scaleTextValue, textScale } from './textScale.js'

const scaled = (length: string) => `calc(${length} * var(--text-scale, 1))`

describe('the text-scale transform', () => {
  it.each([
    ['font-size', '14px', scaled('14px')],
    ['font-size', '.5rem', scaled('.5rem')],
    ['FONT-SIZE', '12.5PX', scaled('12.5PX')],
    ['line-height', '20px', scaled('20px')],
    ['font-size', 'calc(100% + 2px)', `calc(100% + ${scaled('2px')})`],
    ['font-size', 'max(12px, 1em)', `max(${scaled('12px')}, 1em)`],
    ['font', 'bold 14px/20px "Font 12px", sans-serif', `bold ${scaled('14px')}/${scaled('20px')} "Font 12px", sans-serif`],
    ['--van-font-size-md', '14px', scaled('14px')],
    ['--van-line-height-lg', '22px', scaled('22px')],
    ['--van-cell-line-height', '24px', scaled('24px')],
    ['--van-nav-bar-title-font-size', '16px', scaled('16px')],
  ])('scales %s: %s', (prop, value, out) => {
    expect(scaleTextValue(prop, value)).toBe(out)
  })

  it.each([
    ['border-width', '1px'],
    ['padding', '12px 16px'],
    ['height', '44px'],
    ['--van-nav-bar-height', '46px'],
    ['--van-padding-md', '16px'],
    ['font-size', 'inherit'],
    ['font-size', '1.2em'],
    ['font-size', '120%'],
    ['font-size', 'var(--van-font-size-md)'],
    ['font-size', '0px'],
    ['line-height', '1.5'],
    ['line-height', 'normal'],
    ['--van-cell-value-font-size', 'inherit'],
    ['font', 'inherit'],
    ['font-size', 'var(--x-12px)'],
    ['font-size', scaled('14px')],
  ])('leaves %s: %s alone', (prop, value) => {
    expect(scaleTextValue(prop, value)).toBeNull()
  })

  it('rewrites a stylesheet once, keeping !important and every other declaration', async () => {
    const css = ':root{--van-font-size-md:14px;--van-padding-md:16px}.a{font-size:14px!important;border:1px solid;line-height:1.5}'
    const once = (await postcss([textScale()]).process(css, { from: undefined })).css
    expect(once).toBe(
      `:root{--van-font-size-md:${scaled('14px')};--van-padding-md:16px}.a{font-size:${scaled('14px')}!important;border:1px solid;line-height:1.5}`,
    )
    expect((await postcss([textScale()]).process(once, { from: undefined })).css).toBe(once)
  })
})
