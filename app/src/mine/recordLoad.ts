import { ref } from 'vue'
import { nextTask } from '../common/nextTask'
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

  async function send(withIndicator: boolean) {
    let waiting: { close(): void } | null = null
    let answered = false
    const stop = () => waiting?.close()
    const asked = call(screen.net, fields(), (answer) => {
      shown = answered = true
      // Taken down once what came is drawn (its fading out forces a layout of the page as it was before the answer),
      // and whatever drawing it did.
      void nextTask().then(stop)
      state.value = 'done'
      onAnswer(answer)
    })
    // The request is on its way before the indicator is drawn: drawing it then overlaps the wait for the answer.
    if (withIndicator && !answered) {
      waiting = screen.dialogs.waiting('')
      screen.onClose(stop)
    }
    try {
      await asked
    } finally {
      if (!answered) stop()
      // A quiet refresh that fails leaves the screen as it was, whatever it showed.
      if (withIndicator && !shown) state.value = 'failed'
    }
  }

  // The member's "重新加载" comes here too: one load at a time.
  const load = screen.guard(() => {
    state.value = 'loading'
    return send(true)
  })

  function refresh() {
    void send(false)
  }

  load()
  return { state, load, refresh }
}
