// The endpoints under index/: the guide and banner pictures, the notices, the credit status, products and loan applications.
import { Integer } from '@sinclair/typebox'
import {
  answer,
  count,
  day,
  done,
  exactly,
  flag,
  id,
  list,
  money,
  nullable,
  oneOf,
  optional,
  rate,
  record,
  success,
  termUnit,
  text,
  whole,
} from './shapes'

const pictures = record({ code: exactly(0), list: list(record({ imagePath: text() })) })

/** The state of every authentication item, and whether the member may start them (isBlank 0 when blocked). */
export const statusRecord = record({
  isBlank: flag(),
  /** 1 once both saves are done; the client reads any value above 0 as done. */
  isImprovePersonalInfo: count(),
  /** 0 none, 1 under review, 2 rejected, 3 certified. */
  isCertification: oneOf(0, 1, 2, 3),
  /** Absent before any submission; then 0 under review, 2 rejected, 1 certified. */
  certificationAttestStatu: optional(oneOf(0, 1, 2)),
  bankStatus: flag(),
  mobileDirectoryStatus: flag(),
  /** 0 not done, -1 running, 1 done. */
  isAuthorize4phone: oneOf(0, -1, 1),
  /** As isAuthorize4phone; the client labels any value above 0 as authorised. */
  isAuthorize4taobao: Integer({ minimum: -1 }),
})

export const productListRecord = record({
  loanProductId: id(),
  loanProductName: text(),
  minAmount: money(),
  maxAmount: money(),
  // 0 and 0 for a unit the product does not offer.
  minWeek: count(),
  maxWeek: count(),
  minMonth: count(),
  maxMonth: count(),
})

export const productDetailRecord = record({
  loanproductid: id(),
  ...productListRecord.properties,
  minLoanRateWeek: rate(),
  minLoanRateMonth: rate(),
  loanFeeRate: rate(),
})

export const estimateRecord = record({
  corpusAndInterest: money(),
  /** The last payment. */
  loanAmount: money(),
  repayMaxDate: day(),
  deadLineType: termUnit(),
  principal: money(),
  sDRepayInterests: money(),
  mngFeeAmount: money(),
  repayTotal: money(),
  annualRate: rate(),
  annualRateForm: text(),
  loanRate: rate(),
  loanFeeRate: rate(),
  plan: list(
    record({
      term: whole(),
      repayMaxTime: day(),
      thisTermAmount: money(),
      sDRepayInterest: money(),
      mngFee: money(),
      repayAmount: money(),
    }),
  ),
})

export const indexAnswers = {
  'index/getIndexRoundImage.do': answer(pictures),
  'index/getAppRoundImage.do': answer(pictures),
  'index/getRoundMessage.do': answer(record({ code: exactly(0), list: list(record({ roundMessageName: text(), roundMessage: text() })) })),
  'index/lineOfCredit.do': answer(success({ resDesc: text(), data: statusRecord })),
  'index/queryAccount.do': answer(
    // The notice is the newest announcement's content, null while there is none.
    success({ resDesc: text(), data: record({ data: record({ content: nullable(text()), memberCreditSurplus: money() }) }) }),
  ),
  'index/proInfo.do': answer(success({ resDesc: text(), data: list(productListRecord) })),
  'index/getProductInfoById.do': answer(success({ resDesc: text(), data: productDetailRecord })),
  'index/loanApplication.do': done(),
  'index/getEstimateAmount.do': answer(success({ resDesc: text(), data: estimateRecord })),
  'index/insertLoanApply.do': answer(success({ resDesc: text(), data: record({ memberLoanId: id(), loanNo: text() }) })),
  'index/addLoanAttach.do': done(),
} as const
