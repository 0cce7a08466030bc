import { answer, record, success, text } from './shapes'

export const uploadAnswers = {
  // sResultInfo is the prefix that makes url, the stored path, a full address.
  'upload/upload.do': answer(success({ resDesc: text(), data: record({ sResultInfo: text(), url: text() }) })),
} as const
