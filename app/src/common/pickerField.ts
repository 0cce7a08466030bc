import type { Directive } from 'vue'
import type { OverlayProps } from 'vant'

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

/**
 * The popup's mask, named for a screen reader as what a tap on it does. Vant hands the props on to the mask element,
 * where an attribute unknown to its typing lands as a plain attribute.
 */
export const closingOverlay = { 'aria-label': '关闭' } as Partial<OverlayProps>
