const ACTIVATED_ROLES = new Set(['button', 'tab', 'checkbox', 'radio', 'switch', 'link', 'menuitem', 'option'])

/**
 * Enter and Space on an element that only plays a control (a clickable Vant cell, an icon with role="button") act as a
 * tap, as they do on a real button; so does Enter on a read-only field that opens a picker. Caught before the element's own key handlers, so no tap runs twice.
 */
export function activateRolesByKeyboard(target: Document = document): void {
  target.addEventListener(
    'keydown',
    (e) => {
      if ((e.key !== 'Enter' && e.key !== ' ') || e.repeat || e.isComposing) return
      const el = e.target
      if (el instanceof HTMLInputElement && el.readOnly && el.hasAttribute('aria-haspopup') && e.key === 'Enter') {
        e.preventDefault()
        el.click()
        return
      }
      if (!(el instanceof HTMLElement) || el.matches('button, a[href], input, textarea, select, [contenteditable]')) return
      const role = el.getAttribute('role')
      if (!role || !ACTIVATED_ROLES.has(role) || (e.key === ' ' && role === 'link')) return
      e.preventDefault()
      e.stopPropagation()
      el.click()
    },
    true,
  )
}
