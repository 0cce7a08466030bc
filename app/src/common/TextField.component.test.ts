// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import TextField from './TextField.vue'
import { mobileDigits } from './numbers'

let unmount: (() => void) | null = null
afterEach(() => unmount?.())

function mountField(props: Record<string, unknown> = {}, initial = '') {
  const value = ref(initial)
  const blurs: FocusEvent[] = []
  const wrapper = mount(
    defineComponent(
      () => () =>
        h(TextField, {
          label: '手机号',
          name: 'phone',
          ...props,
          modelValue: value.value,
          'onUpdate:modelValue': (v: string) => (value.value = v),
          onBlur: (e: FocusEvent) => blurs.push(e),
        }),
    ),
    { attachTo: document.body },
  )
  unmount = () => wrapper.unmount()
  const input = wrapper.find('input').element as HTMLInputElement
  return { value, wrapper, input, blurs }
}

/** Types `text` as the browser would: the new text in the input, the caret after it, then the input event. */
async function type(input: HTMLInputElement, text: string, caret = text.length) {
  input.value = text
  input.setSelectionRange(caret, caret)
  input.dispatchEvent(new Event('input'))
  await nextTick()
}

describe('text field', () => {
  it('labels its input for assistive technology and a tap on the label', () => {
    const { wrapper, input } = mountField()
    const label = wrapper.find('label').element as HTMLLabelElement
    expect(label.htmlFor).toBe(input.id)
    expect(input.getAttribute('aria-labelledby')).toBe(label.id)
    expect(wrapper.find('.van-field__label--required').exists()).toBe(false)
    unmount!()
    expect(mountField({ required: true }).wrapper.find('.van-field__label--required').exists()).toBe(true)
  })

  it.each([
    ['digits as typed', '1380', 4, '1380', 4],
    ['a pasted number with spaces, caret at its end', '138 0013 8000', 13, '13800138000', 11],
    ['a letter typed in the middle: the caret stays after the digit before it', '138a0', 4, '1380', 3],
    ['a twelfth digit', '138001380001', 12, '13800138000', 11],
  ])('keeps what the formatter keeps of %s', async (_case, typed, caret, kept, caretAfter) => {
    const { value, input } = mountField({ formatter: mobileDigits })
    input.focus()
    await type(input, typed, caret)
    expect(value.value).toBe(kept)
    expect(input.value).toBe(kept)
    expect(input.selectionEnd).toBe(caretAfter)
  })

  it('shows what the model says when it changes from outside', async () => {
    const { value, input } = mountField({}, '13800138000')
    expect(input.value).toBe('13800138000')
    value.value = ''
    await nextTick()
    expect(input.value).toBe('')
  })

  it('leaves text alone while an input method composes it', async () => {
    const { value, input } = mountField()
    input.dispatchEvent(new Event('compositionstart'))
    await type(input, 'zh')
    expect(value.value).toBe('')
    input.value = '中'
    input.dispatchEvent(new Event('compositionend'))
    await nextTick()
    expect(value.value).toBe('中')
  })

  it('offers the clear button only while focused with text, and a press on it empties the field keeping the focus', async () => {
    const { value, wrapper, input, blurs } = mountField({ clearable: true }, '138')
    expect(wrapper.find('.van-field__clear').exists()).toBe(false)
    input.focus()
    await nextTick()
    const clear = wrapper.find('.van-field__clear')
    expect(clear.exists()).toBe(true)
    const press = new Event('mousedown', { cancelable: true })
    clear.element.dispatchEvent(press)
    await nextTick()
    expect(press.defaultPrevented).toBe(true)
    expect(value.value).toBe('')
    expect(input.value).toBe('')
    expect(wrapper.find('.van-field__clear').exists()).toBe(false)
    input.blur()
    await nextTick()
    expect(blurs).toHaveLength(1)
  })
})
