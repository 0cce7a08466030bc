/*
 * Login answers with a member id and token, logout with text alone.
 */
import { answer, done, record, success, text } from './shapes'

export const appLoginAnswers = {
  'appLogin/login.do': answer(success({ resDesc: text(), data: record({ memberId: text(), token: text() }) })),
  'appLogin/logout.do': done(),
} as const
