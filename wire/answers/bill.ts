/*
 * Contracts for the answers of the bill/ endpoints, keyed by wire name. The two records each
 * describe one row of the lists that billDetail and historyRecords answer. The table wraps them in
 * success, which adds resCode 0, and in answer, which adds the standard refusal as the second
 * choice. Records are closed, so a field added to an answer must be named here too or the answer
 * no longer fits.
 */
import { answer, dateTime, done, flag, id, list, money, record, success, text, whole, count } from './shapes'

/** One open bill: the current period of a running loan. */
export const billRecord = record({
  memberLoanId: id(),
  repayId: id(),
  id: id(),
  loanNo: text(),
  term: whole(),
  period: whole(),
  thisTermAmount: money(),
  sDRepayInterest: money(),
  mngFee: money(),
  overdueInterest: money(),
  demurrage: money(),
  overdueDate: count(),
  isOverDue: flag(),
  canPay: flag(),
  repayMaxTime: dateTime(),
})

/** One past payment, extensions included. */
export const paymentRecord = record({
  loanNo: text(),
  repayType: text(),
  repayPrincipals: money(),
  repayInterests: money(),
  repayMngFees: money(),
  repayOverdueInterests: money(),
  repayAmount: money(),
  repayDate: dateTime(),
})

/**
 * An empty list still fits billDetail and historyRecords, since list sets no minimum length.
 */
export const billAnswers = {
  /** 0: no withholding agreement signed yet, 1: signed. */
  'bill/getCollectionStatu.do': answer(success({ resDesc: text(), data: flag() })),
  'bill/collection.do': answer(success({ resDesc: text(), data: record({ req_data: text(), submitUrl: text() }) })),
  'bill/billDetail.do': answer(success({ resDesc: text(), data: list(billRecord) })),
  'bill/historyRecords.do': answer(success({ resDesc: text(), data: list(paymentRecord) })),
  'bill/payTicket.do': answer(success({ resDesc: text(), data: record({ payTicket: text() }) })),
  'bill/validExtensionApply.do': done(),
  'bill/calExtentionByLoanId.do': answer(
    success({ resDesc: text(), data: record({ lastPayTime: dateTime(), extentionsFee: money(), extentionRate: money(), paySum: money() }) }),
  ),
} as const
