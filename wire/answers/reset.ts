/*
 * Each reset endpoint answers resCode 0 with text, or a refusal.
 */
import { done } from './shapes'

export const resetAnswers = {
  'reset/resetPassword.do': done(),
  'reset/checkOld.do': done(),
  'reset/modifyPwd.do': done(),
} as const
