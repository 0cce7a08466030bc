// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { activateRolesByKeyboard } from './keyboard'

beforeAll(() => activateRolesByKeyboard(document))

function control(markup: string): { el: HTMLElement; clicks: () => number; ownKeys: () => number } {
  document.body.innerHTML = markup
  const el = document.body.firstElementChild as HTMLElement
  const onClick = vi.fn()
  const onKey = vi.fn()
  el.addEventListener('click', onClick)
  el.addEventListener('keydown', onKey)
  return { el, clicks: () => onClick.mock.calls.length, ownKeys: () => onKey.mock.calls.length }
}

const press = (el: HTMLElement, key: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))

describe('activateRolesByKeyboard', () => {
  it.each([
    ['Enter on a clickable row', '<div role="button" tabindex="0">设置</div>', 'Enter', 1],
    ['Space on a clickable row', '<div role="button" tabindex="0">设置</div>', ' ', 1],
    ['Space on a checkbox row', '<div role="checkbox" tabindex="0">张伟</div>', ' ', 1],
    ['Enter on a picker field', '<input readonly aria-haspopup="dialog">', 'Enter', 1],
    ['Space on a link role', '<span role="link" tabindex="0">协议</span>', ' ', 0],
    ['Enter on a native button, which clicks by itself', '<button type="button">登录</button>', 'Enter', 0],
    ['Enter in a text field', '<input name="phone">', 'Enter', 0],
    ['a letter on a clickable row', '<div role="button" tabindex="0">设置</div>', 'a', 0],
  ])('answers %s with %i tap(s)', (_case, markup, key, taps) => {
    const { el, clicks } = control(markup)
    press(el, key)
    expect(clicks()).toBe(taps)
  })

  it('taps once, and runs no Enter handler of the element itself, when it has one', () => {
    const { el, clicks, ownKeys } = control('<a role="button" tabindex="0">忘记密码?</a>')
    press(el, 'Enter')
    expect([clicks(), ownKeys()]).toEqual([1, 0])
  })
})
