import type { Directive } from 'vue'

/**
 * On a read-only Vant field that opens a picker the row is the one control: its input leaves the tab order (Vant drops
 * focus from a read-only input anyway), so a screen reader meets one button, not a button around a text box.
 */
export const vPickerField: Directive<HTMLElement> = {
  mounted(el) {
    el.querySelector('input')?.setAttribute('tabindex', '-1')
  },
}
