import { codeAnswers } from '../../../../wire/answers/codes'
import { apiOf } from './endpoints'

/** The endpoints at the API's root as typed calls: `codes.checkAuthCode(net, fields, (verdict) => …)`. */
export const codes = /* @__PURE__ */ apiOf(codeAnswers)
