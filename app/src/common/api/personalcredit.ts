import { personalcreditAnswers } from '../../../../wire/answers/personalcredit'
import { apiOf } from './endpoints'

/** The personalcredit/ endpoints as typed calls: `personalcredit.queryBasics(net, fields, (answer) => …)`. */
export const personalcredit = /* @__PURE__ */ apiOf(personalcreditAnswers)
