import { reactive } from 'vue'
import type { ScreenContext } from './screen'
import type { AnswerOf } from './api/decode'
import type { done } from '../../../wire/answers/shapes'

/** What a code request answers, decoded. */
export type Done = AnswerOf<ReturnType<typeof done>>

export const SMS_COUNTDOWN_SECONDS = 120

/** The SMS button's caption and disabled state, with the countdown that ends with its screen. */
export function createSmsButton(screen: ScreenContext, seconds = SMS_COUNTDOWN_SECONDS) {
  const button = reactive({ codeValue: '点击获取', codeDisab: false })
  let stop: (() => void) | null = null

  /** Disables the button and shows the count at once, then every second, until "重新获取". */
  function countDown() {
    stop?.()
    let count = seconds
    const tick = () => {
      count -= 1
      if (count <= 0) {
        stop?.()
        stop = null
        button.codeValue = '重新获取'
        button.codeDisab = false
      } else {
        button.codeValue = `${count}S`
      }
    }
    button.codeDisab = true
    tick()
    stop = screen.setInterval(tick, 1000)
  }

  /** The service's answer to a code request: "短信发送成功！", then the count; a refusal gives the button back. */
  async function sent(answer: Done) {
    if (answer.resCode === 0) {
      await screen.dialogs.alert('短信发送成功！')
      countDown()
    } else {
      button.codeDisab = false
      void screen.dialogs.alert(answer.resDesc)
    }
  }

  return { button, countDown, sent }
}
