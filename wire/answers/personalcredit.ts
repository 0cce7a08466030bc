import type { TSchema } from '@sinclair/typebox'
import {
  answer,
  count,
  dateTime,
  dateTimeOrNone,
  done,
  exactly,
  flag,
  id,
  list,
  money,
  nullable,
  oneOf,
  optional,
  orEmpty,
  rate,
  record,
  signedMoney,
  success,
  termUnit,
  text,
  whole,
} from './shapes'

const relation = record({ value: text(), label: text() })

/** What the personal-information form saved; the contact persons stay null until their own save. */
export const personalInfoRecord = record({
  name: text(),
  iDNumber: text(),
  mobilePhone: text(),
  residenceAddr: text(),
  permanentAddr: text(),
  company: text(),
  companyAddr: text(),
  companyTelPhone: text(),
  relativesName1: nullable(text()),
  relativesType1: nullable(text()),
  relativesPhone1: nullable(text()),
  relativesName2: nullable(text()),
  relativesType2: nullable(text()),
  relativesPhone2: nullable(text()),
  friendName1: nullable(text()),
  friendsType1: nullable(text()),
  friendPhone1: nullable(text()),
})

/** The real-name submission with the addresses of its pictures joined by ";". */
export const certificationRecord = record({
  attestAttachs: text(),
  name: text(),
  personalIdNum: text(),
  isCertification: oneOf(0, 1, 2, 3),
  certificationAttestStatu: optional(oneOf(0, 1, 2)),
})

/** 0 under review, -1 returned, 1 approved. */
const checkStatus = () => oneOf(-1, 0, 1)
/** 0 not approved, 1 awaiting payout, 2 repaying, 3 settled, 4 overdue. */
const loanStatus = () => oneOf(0, 1, 2, 3, 4)
/** 1 equal instalments, 2 interest first. */
const repayWay = () => oneOf(1, 2)
/** 0 normal, 1 settled early, 2 overdue. */
const cleanCut = () => oneOf(0, 1, 2)

const loanTerms = {
  deadline: whole(),
  deadlineType: termUnit(),
  loanRate: rate(),
  repayWay: repayWay(),
}

export const loanListRecord = record({
  memberLoanId: id(),
  loanNo: text(),
  checkStatus: checkStatus(),
  memberLoanStatus: loanStatus(),
  /** Principal and interest. */
  loanAmount: money(),
  ...loanTerms,
  recordDate: dateTime(),
})

/** One loan in any stage; the fields of the current period are zero or empty while there is none. */
export const loanDetailRecord = record({
  memberLoanId: id(),
  id: id(),
  loanNo: text(),
  checkStatus: checkStatus(),
  memberLoanStatus: loanStatus(),
  approvalAmount: money(),
  sDRepayInterests: money(),
  ...loanTerms,
  loanFeeRate: rate(),
  loanUses: text(),
  loanActivitiesName: text(),
  checkRemark: text(),
  recordDate: dateTime(),
  checkDate: dateTimeOrNone(),
  holdDate: dateTimeOrNone(),
  loanEndDate: dateTimeOrNone(),
  term: whole(),
  /** The current period; the empty text while there is none. */
  repayId: orEmpty(id()),
  period: count(),
  repayMaxTime: dateTimeOrNone(),
  thisTermAmount: money(),
  sDRepayInterest: money(),
  mngFee: money(),
  overdueDate: count(),
  overdueInterest: money(),
  demurrage: money(),
  isOverDue: flag(),
  repayPrincipals: money(),
  repayInterests: money(),
  mngFeeAmount: money(),
  overdueInterests: money(),
  overdueFines: money(),
  cleanCut: cleanCut(),
  immediateRepayment: flag(),
  canPay: flag(),
  canPrepayment: flag(),
})

/** One period of a repayment plan; only the current one of a running loan can be paid now. */
export const planRecord = record({
  memberLoanId: id(),
  id: id(),
  repayId: id(),
  term: whole(),
  period: whole(),
  memberLoanStatus: loanStatus(),
  /** 0 unpaid, 2 repaid. */
  repayStatus: oneOf(0, 2),
  thisTermAmount: money(),
  sDRepayInterest: money(),
  mngFee: money(),
  overdueDate: count(),
  overdueInterests: money(),
  overdueInterest: money(),
  demurrage: money(),
  isOverDue: flag(),
  loanEndDate: dateTimeOrNone(),
  repayMaxTime: dateTime(),
  immediateRepayment: flag(),
  canPay: flag(),
})

/** One repaid period with what it took. */
export const repaidPeriodRecord = record({
  memberLoanId: id(),
  repayId: id(),
  term: whole(),
  period: whole(),
  thisTermAmount: money(),
  sDRepayInterest: money(),
  mngFee: money(),
  overdueInterest: money(),
  demurrage: money(),
  loanEndDate: dateTime(),
  cleanCut: cleanCut(),
})

/** The amount may come as the empty text, for a movement of nothing. */
export const movementRecord = record({ amount: orEmpty(signedMoney()), tradeDate: dateTime(), tradeType: text() })

/** Settling early with the coupon named: the figures the prepayment page will charge. */
export const prepaymentRecord = record({
  memberLoanId: id(),
  repayId: id(),
  loanNo: text(),
  residualAmount: money(),
  residualPrincipal: money(),
  thisTermAmount: money(),
  sDRepayInterest: money(),
  mngFee: money(),
  discountAmount: money(),
  payAmount: money(),
})

/** The loan as the extension screen shows it: principal still owed and interest repaid so far. */
export const inRepaymentRecord = record({
  memberLoanId: id(),
  repayId: id(),
  loanNo: text(),
  loanAmount: money(),
  thisTermAmount: money(),
  sDRepayInterests: money(),
  repayMaxTime: dateTime(),
})

/** The answer of a collection step: jsonStr is the JSON text of `collectionStepText`. */
const collectionStep = <C extends TSchema>(codes: C) => record({ code: codes, jsonStr: text() })

export const collectionStepText = record({ code: text(), data: record({ content: text() }) })

export const personalcreditAnswers = {
  'personalcredit/relative.do': answer(success({ resDesc: text(), data: record({ relative: list(relation), other: list(relation) }) })),
  /** The avatar's address; empty without one. */
  'personalcredit/getHead.do': answer(success({ data: text() })),
  'personalcredit/account.do': answer(success({ data: record({ loanAmount: money(), applyTotals: count(), overDueTotals: count() }) })),
  'personalcredit/head.do': done(),
  'personalcredit/queryBasics.do': answer(success({ resDesc: text(), data: nullable(personalInfoRecord) })),
  'personalcredit/baseInfo.do': done(),
  'personalcredit/connectInfo.do': done(),
  /** data is null before anything was submitted. */
  'personalcredit/selectCertification.do': answer(success({ resDesc: text(), data: nullable(certificationRecord) })),
  'personalcredit/certification.do': done(),
  'personalcredit/bankDic.do': answer(success({ resDesc: text(), data: list(record({ bankId: text(), bankName: text() })) })),
  'personalcredit/queryBankCard.do': answer(
    success({ resDesc: text(), data: nullable(record({ AccountNo: text(), bankCardPhone: text(), BankId: text() })) }),
  ),
  'personalcredit/alterBankCard.do': done(),
  'personalcredit/pickMobileDirectory.do': done(),
  'personalcredit/queryPhoneAuthorizeInfo.do': answer(
    success({
      resDesc: text(),
      // This service keeps no carrier password, so ServicePwd never comes; a service that keeps one pre-fills the form with it.
      data: record({ mobile: text(), isAuthorize4phone: oneOf(0, -1, 1), ServicePwd: optional(text()) }),
    }),
  ),
  'personalcredit/applicationData.do': answer(
    record({ code: exactly('0000'), message: text(), token2: text(), website: text() }),
    record({ code: exactly('A0002'), message: text(), token2: exactly(''), website: exactly('') }),
  ),
  // 10002 more input needed, 10008 collected, the others say what to correct; 10009 is the refusal of a blocked member.
  'personalcredit/applicationDataCollect.do': answer(
    collectionStep(oneOf('10001', '10002', '10003', '10004', '10005', '10006', '10007', '10008')),
    collectionStep(oneOf('10009')),
  ),
  'personalcredit/taobaoApplication.do': answer(
    record({ code: exactly('0000'), message: text(), token2: text() }),
    record({ code: exactly('A0002'), message: text(), token2: exactly('') }),
  ),
  /** qR_Code is the QR picture as a data: address. */
  'personalcredit/taobaoQRCodeApplication.do': answer(
    record({ code: exactly('0000'), message: text(), qR_Code: text() }),
    record({ code: exactly('A1002'), message: text(), qR_Code: exactly('') }),
  ),
  'personalcredit/prepaymentDetail.do': answer(success({ resDesc: text(), data: prepaymentRecord })),
  'personalcredit/inRepayment.do': answer(success({ resDesc: text(), data: inRepaymentRecord })),
  'personalcredit/myLoan.do': answer(success({ resDesc: text(), data: list(loanListRecord) })),
  'personalcredit/everyTermLoanOld.do': answer(success({ resDesc: text(), data: loanDetailRecord })),
  'personalcredit/loanRepayPlan.do': answer(success({ resDesc: text(), data: list(planRecord) })),
  'personalcredit/loanRepayDetail.do': answer(success({ resDesc: text(), data: list(repaidPeriodRecord) })),
  /** The contract as markup. */
  'personalcredit/everyTermLoan.do': answer(success({ resDesc: text(), data: record({ contractDetail: text() }) })),
  'personalcredit/accountDetail.do': answer(success({ resDesc: text(), data: list(movementRecord) })),
} as const
