/*
 * Drives the service's credit application endpoints for tests, from personal details, photos and
 * certification to the bank card, contacts and carrier data. Small builders make the form fields,
 * with caller overrides spread last, and the async steps send them as the logged-in member. Most
 * steps pass their answer through one check that throws on refusal, so a broken setup stops where
 * it broke. Nothing is remembered between calls: state lives in the service, and a caller runs the
 * steps in order.
 */
import { idCardCheckCharacter } from '../../../wire/rules'
import { CONTACTS, ID_NUMBER, NAME, personalBasics } from '../../../drivers/members'
import { call, dev, png, smsCode, type FormFields, type Login, type TestService } from './service'

/** A valid second-generation identity-card number born on the given day (YYYYMMDD). */
export function idNumber(birth = '19900307', sequence = '123', area = '110105'): string {
  // Area, birth and sequence must make 17 digits, as the defaults do (6 + 8 + 3); the lengths are
  // not checked.
  const first17 = area + birth + sequence
  return first17 + idCardCheckCharacter(first17)
}

/** The digits followed by their Luhn check digit. */
export function cardNumber(digits = '622202100000000'): string {
  // Tries each check digit until the Luhn sum divides by 10. The default digits sum to 15 without
  // one, so 5 is taken and the result is 6222021000000005.
  for (let check = 0; check <= 9; check++) {
    const candidate = digits + check
    let sum = 0
    for (let i = 0; i < candidate.length; i++) {
      let d = Number(candidate[candidate.length - 1 - i])
      // Counting from the right, with the check digit at 0, each odd place is doubled and brought
      // back to one digit: 6 gives 12, then 3.
      if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2
      sum += d
    }
    if (sum % 10 === 0) return candidate
  }
  // Ten check digits cover every remainder, so only input with a non-digit, whose sum is NaN, gets
  // here.
  throw new Error('unreachable')
}

export { ID_NUMBER, NAME }

export function baseInfo(overrides: FormFields = {}): FormFields {
  return { ...personalBasics('13800138000'), ...overrides }
}

export function connectInfo(overrides: FormFields = {}): FormFields {
  return { ...CONTACTS, ...overrides }
}

export async function expectOk(answer: Promise<{ json: Record<string, unknown> }>, what: string): Promise<Record<string, unknown>> {
  const { json } = await answer
  // Strict comparison: a missing resCode or the string '0' counts as a refusal too. The HTTP
  // status is not looked at.
  if (json.resCode !== 0) throw new Error(`${what} refused: ${JSON.stringify(json)}`)
  return json
}

export async function status(svc: TestService, who: Login): Promise<Record<string, unknown>> {
  // resCode is not checked here, so a refusal does not throw.
  return (await call(svc.app, 'index/lineOfCredit.do', {}, who)).json.data as Record<string, unknown>
}

export async function savePersonalInfo(svc: TestService, who: Login, base: FormFields = {}): Promise<void> {
  await expectOk(call(svc.app, 'personalcredit/baseInfo.do', baseInfo(base), who), 'baseInfo')
  await expectOk(call(svc.app, 'personalcredit/connectInfo.do', connectInfo(), who), 'connectInfo')
}

export async function uploadPicture(svc: TestService, who: Login): Promise<string> {
  const answer = await expectOk(call(svc.app, 'upload/upload.do', { imageBase: png().toString('base64') }, who), 'upload')
  return (answer.data as { url: string }).url
}

export async function threePhotos(svc: TestService, who: Login): Promise<string> {
  // Each upload is awaited before the next starts; the same small picture goes up three times.
  return [await uploadPicture(svc, who), await uploadPicture(svc, who), await uploadPicture(svc, who)].join(';')
}

export function certificationFields(who: Login, attestAttachs: string, overrides: FormFields = {}): FormFields {
  // A memberId override is lost once the form is signed with a login, because signedForm writes
  // the login's own over it.
  return { appType: 1, name: NAME, personalIdNum: ID_NUMBER, memberId: who.memberId, attestAttachs, ...overrides }
}

export async function submitCertification(svc: TestService, who: Login, overrides: FormFields = {}): Promise<void> {
  // The photos are uploaded before the certification is sent, even when an override replaces
  // attestAttachs.
  await expectOk(call(svc.app, 'personalcredit/certification.do', certificationFields(who, await threePhotos(svc, who), overrides), who), 'certification')
}

export async function review(svc: TestService, mobile: string, decision: 'approve' | 'reject'): Promise<void> {
  const answer = await dev(svc.app, 'POST', '/dev/review', { mobile, decision })
  // Demo operations are judged by HTTP status, not by resCode.
  if (answer.status !== 200) throw new Error(`review refused: ${JSON.stringify(answer.json)}`)
}

export const CARD = cardNumber()

export async function saveCard(svc: TestService, who: Login, accountNo = CARD): Promise<void> {
  await expectOk(call(svc.app, 'personalcredit/alterBankCard.do', { bankCardPhone: '13800138000', accountNo, bankId: 'ICBC', bankAddr: 'ICBC' }, who), 'alterBankCard')
}

export async function agreementRequest(svc: TestService, who: Login): Promise<{ req_data: string; submitUrl: string }> {
  const answer = await expectOk(call(svc.app, 'bill/collection.do', { memberId: who.memberId }, who), 'collection')
  return answer.data as { req_data: string; submitUrl: string }
}

/** A form POST of the provider's page, as the embedded browser sends it. */
export function postPage(svc: TestService, url: string, fields: Record<string, string>) {
  // Goes past call(), so no signature, token or member fields are added.
  return svc.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })
}

export async function signAgreement(svc: TestService, who: Login): Promise<string> {
  const { req_data } = await agreementRequest(svc, who)
  const page = await postPage(svc, '/sandbox/lianlian/agreement/confirm', { req_data })
  if (page.statusCode !== 200) throw new Error(`signing refused: ${page.body}`)
  return page.body
}

export async function bindCard(svc: TestService, who: Login): Promise<void> {
  await saveCard(svc, who)
  await signAgreement(svc, who)
}

export async function uploadContacts(svc: TestService, who: Login): Promise<void> {
  // The contact list travels as JSON text in one form field; a bare array of objects would be
  // flattened by String().
  const book = JSON.stringify([{ displayName: '张伟', phoneNumbers: [{ value: '13812345678' }] }])
  await expectOk(call(svc.app, 'personalcredit/pickMobileDirectory.do', { mobilePhone: book }, who), 'pickMobileDirectory')
}

export interface CarrierStart {
  token2: string
  website: string
}

export async function startCarrier(svc: TestService, who: Login): Promise<CarrierStart> {
  const { json } = await call(svc.app, 'personalcredit/applicationData.do', { memberId: who.memberId, type: 1 }, who)
  // Only this code stops the start; with any other, a missing token2 would become the text
  // 'undefined'.
  if (json.code === 'A0002') throw new Error(`collection not started: ${JSON.stringify(json)}`)
  return { token2: String(json.token2), website: String(json.website) }
}

export interface CollectAnswer {
  code: string
  content: string
}

export async function collect(svc: TestService, who: Login, fields: FormFields): Promise<CollectAnswer> {
  const { json } = await call(svc.app, 'personalcredit/applicationDataCollect.do', { memberId: who.memberId, ...fields }, who)
  // jsonStr is JSON inside the JSON answer, so it is parsed a second time.
  const parsed = JSON.parse(String(json.jsonStr)) as { data: { content: string } }
  return { code: String(json.code), content: parsed.data.content }
}

/** The whole carrier dialogue with right entries: the password, then every SMS code the carrier sends. */
export async function collectCarrier(svc: TestService, who: Login, mobile: string): Promise<void> {
  const { token2, website } = await startCarrier(svc, who)
  const step = { token2, website, account: mobile, password: '123456', queryPwd: website === 'chinamobilebj' ? '654321' : '' }
  // The first request carries the password alone; captcha and queryPwd stay empty until the
  // carrier asks for more.
  let answer = await collect(svc, who, { ...step, captcha: '', queryPwd: '' })
  // 10002 asks for another entry. The SMS code is read anew each round, and five rounds at most
  // keep a dialogue that never ends from hanging the test.
  for (let round = 0; answer.code === '10002' && round < 5; round++) answer = await collect(svc, who, { ...step, captcha: await smsCode(svc.app, mobile) })
  if (answer.code !== '10008') throw new Error(`carrier collection failed: ${JSON.stringify(answer)}`)
}
