import { answer, dateTime, done, id, list, record, success, text } from './shapes'

/** The content is markup written as character references, as the screens show it. */
export const announcementRecord = record({ announcementId: id(), title: text(), content: text(), recordDate: dateTime() })

export const platAndusAnswers = {
  'platAndus/list.do': answer(success({ resDesc: text(), data: list(announcementRecord) })),
  'platAndus/detail.do': answer(success({ resDesc: text(), data: announcementRecord })),
  /** The help text as markup. */
  'platAndus/question.do': answer(success({ resDesc: text(), data: text() })),
  /** The about text as markup. */
  'platAndus/aboutUs.do': answer(success({ resDesc: text(), data: text() })),
  'platAndus/feeBack.do': done(),
} as const
