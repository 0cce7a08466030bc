/**
 * Every endpoint's answer, by its name on the wire: the demo service checks each answer it sends against it,
 * and the app decodes each answer it gets with it. The app's screens import their folder's table, not this one,
 * so that a screen's bundle carries only the contracts it uses.
 */
import { appLoginAnswers } from './appLogin'
import { appRegisterAnswers } from './appRegister'
import { billAnswers } from './bill'
import { codeAnswers } from './codes'
import { friendAnswers } from './friend'
import { indexAnswers } from './indexFolder'
import { personalcreditAnswers } from './personalcredit'
import { platAndusAnswers } from './platAndus'
import { resetAnswers } from './reset'
import type { AnswerSchema } from './shapes'
import { uploadAnswers } from './upload'

export const ANSWERS = {
  ...codeAnswers,
  ...appRegisterAnswers,
  ...appLoginAnswers,
  ...resetAnswers,
  ...indexAnswers,
  ...personalcreditAnswers,
  ...billAnswers,
  ...friendAnswers,
  ...platAndusAnswers,
  ...uploadAnswers,
} as const satisfies Readonly<Record<string, AnswerSchema>>

export type EndpointName = keyof typeof ANSWERS

export type { AnswerSchema }
