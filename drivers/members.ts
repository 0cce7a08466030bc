// The demo service driven over its own HTTP, as the app and a person at the demo console drive it: for a service
// running in this process or in another one.
import { passwordDigest, signEntries } from '../wire/digest'
import { idCardCheckCharacter } from '../wire/rules'
import { pngFile } from './png'

const REQUEST_TIMEOUT_MS = 20_000

export interface Login {
  memberId: string
  token: string
}

type Fields = Record<string, string>

/** A signed form as the app sends it. */
export function signedBody(fields: Fields, login?: Login): string {
  const all: Fields = { ...fields, check: 'no', ...(login ? { memberId: login.memberId, token: login.token } : {}) }
  const sign = signEntries(Object.entries(all))
  const form = new URLSearchParams(all)
  form.append('random', String(Math.random()))
  form.append('sign', sign)
  return form.toString()
}

export async function callService(url: string, endpoint: string, fields: Fields = {}, login?: Login): Promise<{ status: number; json: unknown }> {
  const response = await fetch(url + 'api/' + endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: signedBody(fields, login),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  })
  const text = await response.text()
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    json = text
  }
  return { status: response.status, json }
}

/** A demo operation: GET with the fields in the query, or POST with them as a form. */
export async function devCall(url: string, method: 'GET' | 'POST', path: string, fields: Fields = {}): Promise<Record<string, unknown>> {
  const form = new URLSearchParams(fields).toString()
  const address = url + path.replace(/^\//, '')
  const response =
    method === 'GET'
      ? await fetch(form ? `${address}?${form}` : address, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })
      : await fetch(address, { method, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`)
  return (await response.json()) as Record<string, unknown>
}

export async function memberLogin(url: string, mobile: string, password: string): Promise<Login> {
  const answer = await callService(url, 'appLogin/login.do', { memberNameAccount: mobile, password: passwordDigest(password) })
  const json = answer.json as { resCode?: number; data?: Login }
  if (json.resCode !== 0 || !json.data) throw new Error(`login of ${mobile}: ${JSON.stringify(answer.json)}`)
  return json.data
}

/** Registers a member by the app's own road (image code, SMS, registration) and logs in. */
export async function registerMember(url: string, mobile: string, password: string): Promise<Login> {
  const key = `load.${mobile}`
  const picture = await fetch(`${url}api/authImage.do?v=${key}`, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })
  if (picture.status !== 200) throw new Error(`image code for ${mobile}: ${picture.status}`)
  await picture.arrayBuffer()
  const { code: checkCoede } = await devCall(url, 'GET', 'dev/imgcode', { key })
  const sent = await callService(url, 'appRegister/appGetRegisterCode.do', { mobile })
  if ((sent.json as { resCode?: number }).resCode !== 0) throw new Error(`register SMS for ${mobile}: ${JSON.stringify(sent.json)}`)
  const { code: phoneCheckCode } = await devCall(url, 'GET', 'dev/sms', { mobile })
  const digest = passwordDigest(password)
  const registered = await callService(url, 'appRegister/appRegisterUser.do', {
    key,
    checkCoede: String(checkCoede),
    personalPhone: mobile,
    memberPwd: digest,
    confirmPassword: digest,
    beinvitateCode: '',
    phoneCheckCode: String(phoneCheckCode),
  })
  if ((registered.json as { resCode?: number }).resCode !== 0) throw new Error(`registration of ${mobile}: ${JSON.stringify(registered.json)}`)
  return memberLogin(url, mobile, password)
}

/** A member request that must be accepted; its `data`. */
async function accepted(url: string, endpoint: string, fields: Fields, who: Login): Promise<Record<string, unknown>> {
  const { json } = await callService(url, endpoint, fields, who)
  const answer = json as { resCode?: unknown; data?: unknown }
  if (answer.resCode !== 0) throw new Error(`${endpoint} refused: ${JSON.stringify(json)}`)
  return (answer.data ?? {}) as Record<string, unknown>
}

export const NAME = '张三'
export const ID_NUMBER = ((first17) => first17 + idCardCheckCharacter(first17))('11010519900307123')

/** 个人资料's first form as a member fills it in, for the member of that number. */
export function personalBasics(mobile: string): Fields {
  return {
    name: NAME,
    iDNumber: ID_NUMBER,
    mobilePhone: mobile,
    residenceAddr: '北京市朝阳区建国路',
    permanentAddr: '北京市朝阳区建国路88号院3号楼',
    company: '禾沐科技有限公司',
    companyAddr: '北京市海淀区中关村大街1号',
    companyTelPhone: '010-62345678',
  }
}

/** 个人资料's three contact persons. */
export const CONTACTS: Readonly<Fields> = {
  relativesName1: '张父',
  relativesType1: '1',
  relativesPhone1: '13900000001',
  relativesName2: '李四',
  relativesType2: '7',
  relativesPhone2: '13900000002',
  friendName1: '王五',
  friendIDNo1: '',
  friendsType1: '6',
  friendPhone1: '13900000003',
}

/**
 * Every required authentication item done through the app's requests (personal information, real name approved at
 * the console, bank card with its withholding signed, address book, carrier), so that the member is granted the credit
 * limit of the settings.
 */
export async function grantCredit(url: string, who: Login, mobile: string): Promise<void> {
  await accepted(url, 'personalcredit/baseInfo.do', personalBasics(mobile), who)
  await accepted(url, 'personalcredit/connectInfo.do', { ...CONTACTS }, who)

  const photos: string[] = []
  for (let i = 0; i < 3; i++) photos.push(String((await accepted(url, 'upload/upload.do', { imageBase: pngFile(4, 4).toString('base64') }, who)).url))
  await accepted(url, 'personalcredit/certification.do', { appType: '1', name: NAME, personalIdNum: ID_NUMBER, memberId: who.memberId, attestAttachs: photos.join(';') }, who)
  await devCall(url, 'POST', 'dev/review', { mobile, decision: 'approve' })

  await accepted(url, 'personalcredit/alterBankCard.do', { bankCardPhone: mobile, accountNo: '6222021234567890128', bankId: 'ICBC', bankAddr: 'ICBC' }, who)
  const { req_data } = await accepted(url, 'bill/collection.do', { memberId: who.memberId }, who)
  const signed = await fetch(`${url}sandbox/lianlian/agreement/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ req_data: String(req_data) }).toString(),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  })
  if (signed.status !== 200) throw new Error(`withholding not signed: ${signed.status} ${await signed.text()}`)

  const book = JSON.stringify([{ displayName: '张伟', phoneNumbers: [{ value: '13812345678' }] }])
  await accepted(url, 'personalcredit/pickMobileDirectory.do', { mobilePhone: book }, who)

  // The carrier's dialogue: the password, then every SMS code the carrier sends.
  const started = (await callService(url, 'personalcredit/applicationData.do', { memberId: who.memberId, type: '1' }, who)).json as Record<string, unknown>
  const website = String(started.website)
  const step = { memberId: who.memberId, token2: String(started.token2), website, account: mobile, password: '123456', queryPwd: website === 'chinamobilebj' ? '654321' : '' }
  const collect = async (fields: Fields) => String(((await callService(url, 'personalcredit/applicationDataCollect.do', fields, who)).json as { code?: unknown }).code)
  let code = await collect({ ...step, captcha: '', queryPwd: '' })
  for (let round = 0; code === '10002' && round < 5; round++) code = await collect({ ...step, captcha: String((await devCall(url, 'GET', 'dev/sms', { mobile })).code) })
  if (code !== '10008') throw new Error(`carrier collection failed: ${code}`)
}
