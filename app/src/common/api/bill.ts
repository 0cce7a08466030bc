import { billAnswers } from '../../../../wire/answers/bill'
import { apiOf } from './endpoints'

/** The bill/ endpoints as typed calls: `bill.billDetail(net, fields, (answer) => …)`. */
export const bill = /* @__PURE__ */ apiOf(billAnswers)
