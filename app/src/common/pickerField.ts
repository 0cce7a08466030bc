import type { Directive } from 'vue'

/**
 * A Vant field that opens a picker: its input is the one control, read-only but focusable, named by the row's label and
 * telling its chosen value; a tap or Enter on it opens the picker. Set on the input itself, because Vant takes focus
 * away from a field with its own `readonly`.
 */
export const vPickerField: Directive<HTMLElement> = {
  mounted(el) {
    const input = el.querySelector('input')
    input?.setAttribute('readonly', '')
    input?.setAttribute('aria-haspopup', 'dialog')
  },
}
