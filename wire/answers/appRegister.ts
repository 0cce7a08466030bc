import { answer, done, oneOf, record, success, text } from './shapes'

export const appRegisterAnswers = {
  // Every code is an answer here: 0 not registered, 1 registered, 2 not a mobile number.
  'appRegister/isRegister.do': answer(record({ resCode: oneOf(0, 1, 2), resDesc: text() })),
  'appRegister/getInvitationCodeByMobile.do': answer(success({ data: record({ invitationCode: text(), type: text() }) })),
  'appRegister/appGetRegisterCode.do': done(),
  'appRegister/appRegisterUser.do': done(),
  /** The agreement as markup. */
  'appRegister/protocl.do': answer(success({ data: text() })),
} as const
