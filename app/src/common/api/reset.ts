import { resetAnswers } from '../../../../wire/answers/reset'
import { apiOf } from './endpoints'

/** The reset/ endpoints as typed calls: `reset.checkOld(net, fields, (answer) => …)`. */
export const reset = /* @__PURE__ */ apiOf(resetAnswers)
