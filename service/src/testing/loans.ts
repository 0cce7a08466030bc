import { bindCard, collectCarrier, review, savePersonalInfo, submitCertification, uploadContacts } from './credit'
import { call, DEMO_MOBILE, type Answer, type FormFields, type Login, type TestService } from './service'

/** Every required authentication item done, so that the member is granted the credit limit of the settings. */
export async function grantCredit(svc: TestService, who: Login, mobile = DEMO_MOBILE): Promise<void> {
  await savePersonalInfo(svc, who)
  await submitCertification(svc, who)
  await review(svc, mobile, 'approve')
  await bindCard(svc, who)
  await uploadContacts(svc, who)
  await collectCarrier(svc, who, mobile)
}

/** The first seeded product: 500-5000 元, 1-4 weeks at 0.5 %, 3-12 months at 1.5 %, a fee of 1 %. */
export const WEEKS_AND_MONTHS = '1'
/** 1000-20000 元, months only (1-12 at 1.2 %), a fee of 2 %. */
export const MONTHS_ONLY = '2'
/** 200-2000 元, weeks only (1-8 at 0.6 %), no fee. */
export const WEEKS_ONLY = '3'

/** The fields the application screen submits; `overrides` change some. */
export function application(overrides: FormFields = {}): FormFields {
  return { loanAmount: '1000', deadline: '3', deadlineType: '1', loanRate: '0.5', productId: WEEKS_AND_MONTHS, repayWay: '2', loanUses: '资金周转', ...overrides }
}

export function apply(svc: TestService, who: Login, overrides: FormFields = {}): Promise<Answer> {
  return call(svc.app, 'index/insertLoanApply.do', { memberId: who.memberId, ...application(overrides) }, who)
}

export async function remainingCredit(svc: TestService, who: Login): Promise<unknown> {
  const { json } = await call(svc.app, 'index/queryAccount.do', { loanProductId: '' }, who)
  return (json.data as { data: { memberCreditSurplus: unknown } }).data.memberCreditSurplus
}
