import { friendAnswers } from '../../../../wire/answers/friend'
import { apiOf } from './endpoints'

/** The friend/ endpoints as typed calls: `friend.tickets(net, fields, (answer) => …)`. */
export const friend = /* @__PURE__ */ apiOf(friendAnswers)
