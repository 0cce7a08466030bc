import { answer, dateTime, day, done, flag, id, list, money, record, success, text } from './shapes'

/** One interest-free coupon; it can pay while useStatu and isOverdue are both 0. */
export const couponRecord = record({
  freeTicketsId: id(),
  amount: money(),
  useStatu: flag(),
  isOverdue: flag(),
  recordDate: dateTime(),
  endDate: day(),
})

export const friendAnswers = {
  'friend/tickets.do': answer(success({ resDesc: text(), data: list(couponRecord) })),
  'friend/canDownload.do': done(),
  /** The member's own invitation code. */
  'friend/invitCode.do': answer(success({ resDesc: text(), data: text() })),
} as const
