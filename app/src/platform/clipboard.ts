export interface ClipboardProvider {
  /** Whether the text reached the clipboard. */
  writeText(text: string): Promise<boolean>
}

/**
 * The async Clipboard API needs a secure context (https or loopback) and may be refused; the old copy command
 * still works over plain http on a LAN address and in older web views.
 */
export function webClipboard(): ClipboardProvider {
  return {
    async writeText(text) {
      if (typeof navigator !== 'undefined' && navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
        try {
          await navigator.clipboard.writeText(text)
          return true
        } catch {
          // refused (no permission, page not focused): the copy command below may still work
        }
      }
      return copyCommand(text)
    },
  }
}

function copyCommand(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false
  const box = document.createElement('textarea')
  box.value = text
  box.setAttribute('readonly', '')
  // Off screen but selectable; readonly keeps the phone's keyboard down.
  box.style.position = 'fixed'
  box.style.top = '-1000px'
  box.style.opacity = '0'
  document.body.appendChild(box)
  box.select()
  box.setSelectionRange(0, text.length)
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    box.remove()
  }
}
