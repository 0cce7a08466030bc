import { appLoginAnswers } from '../../../../wire/answers/appLogin'
import { apiOf } from './endpoints'

/** The appLogin/ endpoints as typed calls: `appLogin.login(net, fields, (answer) => …)`. */
export const appLogin = /* @__PURE__ */ apiOf(appLoginAnswers)
