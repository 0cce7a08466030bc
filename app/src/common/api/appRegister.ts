import { appRegisterAnswers } from '../../../../wire/answers/appRegister'
import { apiOf } from './endpoints'

/** The appRegister/ endpoints as typed calls: `appRegister.isRegister(net, fields, (answer) => …)`. */
export const appRegister = /* @__PURE__ */ apiOf(appRegisterAnswers)
