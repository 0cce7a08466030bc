import { ref } from 'vue'
import type { ScreenContext } from '../common/screen'
import type { Fields, ServiceAnswer } from '../common/types'

export type LoadState = 'loading' | 'done' | 'failed'

/**
 * One request behind the waiting indicator. A request that ends without an answer takes the indicator down
 * and leaves the screen in 'failed', where the member can try again, instead of under a spinner for good.
 */
export function useRecordLoad(screen: ScreenContext, endpoint: string, fields: () => Fields, onAnswer: (answer: ServiceAnswer) => void) {
  const state = ref<LoadState>('loading')
  function load() {
    state.value = 'loading'
    const waiting = screen.dialogs.waiting('')
    const stop = () => waiting.close()
    screen.onClose(stop)
    let answered = false
    void screen.net.ajax(
      endpoint,
      fields(),
      (answer) => {
        answered = true
        stop()
        state.value = 'done'
        onAnswer(answer)
      },
      undefined,
      () => {
        stop()
        if (!answered) state.value = 'failed'
      },
    )
  }
  load()
  return { state, load }
}
