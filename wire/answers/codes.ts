import { answer, done, exactly } from './shapes'

/** The endpoints at the root of the API: the image-code check and the recovery SMS. */
export const codeAnswers = {
  // A bare value, its refusal included: 0 the code is right, 1 it is not.
  'checkAuthCode.do': answer(exactly(0), exactly(1)),
  'code4forget.do': done(),
} as const
