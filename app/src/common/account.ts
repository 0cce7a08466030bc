import { nextTask } from './nextTask'
import type { ScreenContext } from './screen'
import type { AnswerOf } from './api/decode'
import type { appLoginAnswers } from '../../../wire/answers/appLogin'
import type { FormField } from './validate'

/** What registration and password recovery both ask for, in display order. */
export interface AccountForm {
  phone: string
  imgCode: string
  phoneCode: string
  password: string
  cofirmPassword: string
}

export function accountFormFields(form: AccountForm): FormField[] {
  return [
    { value: form.phone, datatype: 'zPhone' },
    { value: form.imgCode, datatype: 'imgcode' },
    { value: form.phoneCode, datatype: 'Z6' },
    { value: form.password, datatype: 'regpass' },
    { value: form.cofirmPassword, datatype: 'regpass', confirms: form.password },
  ]
}

export type LoginAnswer = AnswerOf<(typeof appLoginAnswers)['appLogin/login.do']>

/**
 * Takes a login answer: stores the login and opens the main container, or reports the refusal under
 * "登录失败". A success without memberId or token would leave the member half logged in, so it counts as a refusal.
 * Settles once the container is open, so that a guarded login control stays shut until then. `forget` empties what
 * the screen must not keep once logged in (it stays open beneath the container); it runs, and the screen is
 * redrawn, a task before the container is made: emptied after, a field's new value lays out the whole new page at once.
 */
export async function acceptLogin(
  screen: ScreenContext,
  answer: LoginAnswer,
  phone: string,
  { missingText = '登录信息不完整，请重试', forget }: { missingText?: string; forget?: () => void } = {},
): Promise<boolean> {
  const memberId = answer.data?.memberId ?? ''
  const token = answer.data?.token ?? ''
  if (answer.resCode !== 0 || memberId === '' || token === '') {
    void screen.dialogs.alert(answer.resDesc || missingText, { title: '登录失败' })
    return false
  }
  screen.store.write('memberId', memberId)
  screen.store.write('token', token)
  screen.store.write('phoneNumber', phone)
  if (forget) {
    forget()
    // Redrawn before the next task; the redraw of the emptied fields and the making of the container are each a good
    // part of a long task.
    await nextTask()
  }
  await screen.openWindow('main/tab-webview-main', 'main/tab-webview-main')
  return true
}
