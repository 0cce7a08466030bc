import { readonly, ref, type Ref } from 'vue'

let visible: Ref<boolean> | null = null

/** Whether the app's page is in the foreground (not a background tab, not a locked or switched-away phone). */
export function pageVisible(): Readonly<Ref<boolean>> {
  if (!visible) {
    const state = ref(typeof document === 'undefined' || document.visibilityState !== 'hidden')
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        state.value = document.visibilityState !== 'hidden'
      })
    }
    visible = state
  }
  return readonly(visible)
}
