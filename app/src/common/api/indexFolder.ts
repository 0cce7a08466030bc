import { indexAnswers } from '../../../../wire/answers/indexFolder'
import { apiOf } from './endpoints'

/** The index/ endpoints as typed calls: `index.lineOfCredit(net, fields, (answer) => …)`. */
export const index = /* @__PURE__ */ apiOf(indexAnswers)
