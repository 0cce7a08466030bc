import { ref } from 'vue'
import type { ScreenContext } from '../common/screen'
import type { Fields, ServiceAnswer } from '../common/types'

export type LoadState = 'loading' | 'done' | 'failed'

/**
 * One request behind the waiting indicator. A request that ends without an answer takes the indicator down
 * and leaves the screen in 'failed', where the member can try again, instead of under a spinner for good.
 * `refresh` asks again without the indicator, for news from elsewhere (a payment) that may have moved the
 * record: what the screen shows stays until the new answer replaces it, and a failed refresh keeps it.
 */
export function useRecordLoad(screen: ScreenContext, endpoint: string, fields: () => Fields, onAnswer: (answer: ServiceAnswer) => void) {
  const state = ref<LoadState>('loading')
  // Once the screen has something to show, no later failure takes it away.
  let shown = false

  function send(waiting: { close(): void } | null) {
    const stop = () => waiting?.close()
    if (waiting) screen.onClose(stop)
    return screen.net.ajax(
      endpoint,
      fields(),
      (answer) => {
        shown = true
        stop()
        state.value = 'done'
        onAnswer(answer)
      },
      undefined,
      () => {
        stop()
        // A quiet refresh that fails leaves the screen as it was, whatever it showed.
        if (waiting && !shown) state.value = 'failed'
      },
    )
  }

  // The member's "重新加载" comes here too: one load at a time.
  const load = screen.guard(() => {
    state.value = 'loading'
    return send(screen.dialogs.waiting(''))
  })

  function refresh() {
    void send(null)
  }

  load()
  return { state, load, refresh }
}
