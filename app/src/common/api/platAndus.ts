import { platAndusAnswers } from '../../../../wire/answers/platAndus'
import { apiOf } from './endpoints'

/** The platAndus/ endpoints as typed calls: `platAndus.list(net, fields, (answer) => …)`. */
export const platAndus = /* @__PURE__ */ apiOf(platAndusAnswers)
