import { uploadAnswers } from '../../../../wire/answers/upload'
import { apiOf } from './endpoints'

/** The upload/ endpoints as typed calls: `upload.upload(net, fields, (answer) => …)`. */
export const upload = /* @__PURE__ */ apiOf(uploadAnswers)
