import type { ScreenContext } from '../common/screen'
import { reportToHub } from '../common/screenEvents'
import { personalcredit } from '../common/api/personalcredit'
import { decodeAnswer } from '../common/api/decode'
import { collectionStepText } from '../../../wire/answers/personalcredit'

export const CARRIER_TITLE = '运营商数据查询'

/** The member's message inside a collection answer: `data.content` of the JSON text in its `jsonStr`. */
export function collectionMessage(jsonStr: string): string | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(jsonStr)
  } catch {
    // Not JSON at all: there is no message to show.
    return null
  }
  // No content means no message: an empty alert would tell the member nothing.
  const content = decodeAnswer(collectionStepText, parsed).data?.content ?? ''
  return content === '' ? null : content
}

export interface CollectionStep {
  token2: string
  website: string
  password: string
  captcha: string
  queryPwd: string
}

/** One step of the carrier dialogue; the handler gets the answer's code and its message. Settles when the handler has. */
export function sendCollectionStep(screen: ScreenContext, step: CollectionStep, handle: (code: string, message: string | null) => unknown): Promise<void> {
  return personalcredit.applicationDataCollect(
    screen.net,
    {
      memberId: screen.store.read('memberId'),
      token2: step.token2,
      website: step.website,
      account: screen.store.read('phoneNumber'),
      password: step.password,
      captcha: step.captcha,
      queryPwd: step.queryPwd,
    },
    (answer) => handle(answer.code, collectionMessage(answer.jsonStr)),
  )
}

/** "10008": the records are in; the hub is told and the screen closes once the member has read it. */
export async function collected(screen: ScreenContext, message: string | null) {
  await screen.dialogs.alert(message ?? '授权成功', { title: CARRIER_TITLE, button: '返回' })
  reportToHub(screen)
  screen.close()
}
