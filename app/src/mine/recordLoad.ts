import { ref } from 'vue'
import type { ScreenContext } from '../common/screen'
import type { Fields } from '../common/types'
import type { NetUtil } from '../common/NetUtil'

export type LoadState = 'loading' | 'done' | 'failed'

/** A typed endpoint call (personalcredit.myLoan), by the answer it decodes. */
type Call<A> = (net: NetUtil, fields: Fields, onAnswer: (answer: A) => unknown) => Promise<void>

/**
 * One request behind the waiting indicator. A request that ends without an answer takes the indicator down
 * and leaves the screen in 'failed', where the member can try again, instead of under a spinner for good.
 * `refresh` asks again without the indicator, for news from elsewhere (a payment) that may have moved the
 * record: what the screen shows stays until the new answer replaces it, and a failed refresh keeps it.
 */
export function useRecordLoad<A>(screen: ScreenContext, call: Call<A>, fields: () => Fields, onAnswer: (answer: A) => void) {
  const state = ref<LoadState>('loading')
  // Once the screen has something to show, no later failure takes it away.
  let shown = false

  async function send(waiting: { close(): void } | null) {
    const stop = () => waiting?.close()
    if (waiting) screen.onClose(stop)
    try {
      await call(screen.net, fields(), (answer) => {
        shown = true
        stop()
        state.value = 'done'
        onAnswer(answer)
      })
    } finally {
      stop()
      // A quiet refresh that fails leaves the screen as it was, whatever it showed.
      if (waiting && !shown) state.value = 'failed'
    }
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
