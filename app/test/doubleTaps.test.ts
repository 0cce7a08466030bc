// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Landing from '../src/index/Landing.vue'
import { createLocalStore } from '../src/common/LocalStore'
import { createNetUtil, loadDigest } from '../src/common/NetUtil'
import { memoryStore } from '../src/platform/store'
import { CONSENTED } from '../src/common/privacyConsent'
import { fakeDialogs, fakeService, mountScreen, testConfig, type Harness, type MountOptions, type Scripted } from './harness'

/**
 * Every control that sends, tapped twice before anything could re-render (two clicks, no flush between), while the
 * service has not answered yet: one request. Where the member may try again after a request that ended without an
 * answer, a later tap sends again.
 */
interface Row {
  control: string
  page: string
  options?: MountOptions
  /** What the member does before the taps. */
  fill?: (h: Harness) => Promise<void>
  /** The control, by selector. */
  target: string
  /** A tap on it; a click unless said otherwise. */
  press?: (el: HTMLElement) => void
  endpoint: string
  /** Whether a tap after the request failed without an answer sends again (some screens stay busy by design). */
  again: boolean
}

const LOGIN = { memberId: 'M1', token: 'T1', phoneNumber: '13900001111', startPage: '1' }
const ok: Scripted = { json: { resCode: 0, resDesc: '' } }
const ID = '11010519491231002X'

async function typeAll(h: Harness, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await h.type(`[name="${name}"]`, value)
}
const account = { phone: '13900001111', imgCode: '5821', phoneCode: '123456', password: 'abc123', cofirmPassword: 'abc123' }

async function pick(h: Harness, name: string, text: string) {
  await h.click(`input[name="${name}"]`)
  await h.click(text)
  await h.click('.van-picker__confirm')
}

/** Enter in a field of a form with a submit button: the browser submits the form (a test DOM leaves that to us). */
const enterSubmits = (el: HTMLElement) => (el as HTMLInputElement).form!.requestSubmit()

const ROWS: Row[] = [
  {
    control: '登录',
    page: 'LoginRegister/login',
    options: { store: { startPage: '1' } },
    fill: (h) => typeAll(h, { phone: '13800138000', password: 'abc123' }),
    target: '.login__submit',
    endpoint: 'appLogin/login.do',
    again: true,
  },
  {
    control: 'Enter in the password field',
    page: 'LoginRegister/login',
    options: { store: { startPage: '1' } },
    fill: (h) => typeAll(h, { phone: '13800138000', password: 'abc123' }),
    target: 'input[name="password"]',
    press: enterSubmits,
    endpoint: 'appLogin/login.do',
    again: true,
  },
  {
    control: '下一步 of the phone entry',
    page: 'index',
    options: { store: CONSENTED },
    fill: (h) => typeAll(h, { phone: '13800138000' }),
    target: '.phone-entry__next',
    endpoint: 'appRegister/isRegister.do',
    again: true,
  },
  {
    control: '立即注册',
    page: 'LoginRegister/register',
    options: { id: 'register' },
    fill: async (h) => {
      await typeAll(h, account)
      await h.click('.account-form__consent')
    },
    target: '.account-form__submit',
    endpoint: 'appRegister/appRegisterUser.do',
    again: true,
  },
  {
    control: 'the SMS button of registration',
    page: 'LoginRegister/register',
    options: { id: 'register' },
    fill: (h) => typeAll(h, { phone: '13900001111' }),
    target: '.account-code__sms',
    endpoint: 'appRegister/appGetRegisterCode.do',
    again: true,
  },
  {
    // The button stays disabled after a check that never answered.
    control: 'the SMS button of password recovery',
    page: 'LoginRegister/forgetPWD',
    options: { store: { phoneNumber: '13900001111' } },
    fill: (h) => typeAll(h, { imgCode: '5821' }),
    target: '.account-code__sms',
    endpoint: 'checkAuthCode.do',
    again: false,
  },
  {
    control: '立即修改 of password recovery',
    page: 'LoginRegister/forgetPWD',
    fill: (h) => typeAll(h, account),
    target: '.forget-pwd__submit',
    endpoint: 'reset/resetPassword.do',
    again: true,
  },
  {
    control: '下一步 of the password change',
    page: 'mine/changePWD',
    options: { id: 'changePWD', store: LOGIN },
    fill: (h) => typeAll(h, { oldPWD: 'abc123' }),
    target: '.change-pwd__submit',
    endpoint: 'reset/checkOld.do',
    again: true,
  },
  {
    control: '立即修改 of the password change',
    page: 'mine/changePWD',
    options: { id: 'changePWD', store: LOGIN, answers: { 'reset/checkOld.do': ok } },
    fill: async (h) => {
      await typeAll(h, { oldPWD: 'abc123' })
      await h.click('下一步')
      await typeAll(h, { newPWD: 'xyz789', surePWD: 'xyz789' })
    },
    target: '.change-pwd__submit',
    endpoint: 'reset/modifyPwd.do',
    again: true,
  },
  {
    control: '确认申请',
    page: 'main/loanApplication',
    options: {
      id: 'loanApplication',
      params: { loanproductname: 'P', loanProductId: 7 },
      store: { ...LOGIN, loanDetailInfo: JSON.stringify({ maxWeek: 4, maxMonth: 12, minMonth: 3, minWeek: 1, minLoanRateWeek: 0.5, minLoanRateMonth: 2, productId: 7 }) },
      answers: { 'index/queryAccount.do': { json: { resCode: 0, data: { data: { memberCreditSurplus: 5000 } } } }, 'index/getEstimateAmount.do': { json: { resCode: 0, data: {} } } },
    },
    fill: async (h) => {
      await h.type('input[name="amount"]', '1000')
      await pick(h, 'term', '3个月')
      await h.click('.loan-form__agree')
    },
    target: '.loan-form__submit',
    endpoint: 'index/insertLoanApply.do',
    again: true,
  },
  {
    control: 'a product of the product list',
    page: 'main/projectList',
    options: { id: 'projectList', store: LOGIN, answers: { 'index/proInfo.do': { json: { resCode: 0, data: [{ loanProductId: 11, loanProductName: '月月贷' }] } } } },
    target: '.products__row',
    endpoint: 'index/getProductInfoById.do',
    again: true,
  },
  {
    control: '提交意见',
    page: 'mine/feedback',
    options: { id: 'feedback', store: LOGIN },
    fill: (h) => typeAll(h, { opinion: '页面打不开，请尽快处理' }),
    target: '.screen__footer .van-button',
    endpoint: 'platAndus/feeBack.do',
    again: true,
  },
  {
    control: '上传附件',
    page: 'mine/myLoanDetail',
    options: { id: 'myLoanDetail', store: LOGIN, params: { loanId: 'L1', status: 3 }, answers: { 'personalcredit/everyTermLoanOld.do': { json: { resCode: 0, data: { memberLoanId: 'L1' } } } } },
    fill: async (h) => {
      h.service.answerUpload({ body: 'https://svc.test/files/,up/a.jpg' })
      h.device.files.push([new File([new Uint8Array(16)], 'a.jpg', { type: 'image/jpeg' })])
      await h.click('.multi-image__add')
    },
    target: '.loan-detail__upload',
    endpoint: 'index/addLoanAttach.do',
    again: true,
  },
  {
    control: '保存 of the bank card',
    page: 'limit/bankCard',
    options: {
      id: 'bankCard',
      store: LOGIN,
      answers: {
        'personalcredit/bankDic.do': { json: { resCode: 0, data: [{ bankId: '2', bankName: '招商银行' }] } },
        'personalcredit/queryBankCard.do': { json: { resCode: 0, data: { AccountNo: '6222021234567890123', bankCardPhone: '13800138000', BankId: '2' } } },
      },
    },
    target: '.bank-card__save',
    endpoint: 'personalcredit/alterBankCard.do',
    again: true,
  },
  {
    // "提交中..." stays after a submission that never answered.
    control: '保存 of the real-name certification',
    page: 'limit/nameCertification',
    options: {
      id: 'nameCertification',
      store: LOGIN,
      params: { isCertification: 'none', certificationAttestStatu: 'none' },
      answers: {
        'personalcredit/queryBasics.do': { json: { resCode: 0, data: { name: '张三', iDNumber: ID } } },
        'personalcredit/selectCertification.do': { json: { resCode: 0, data: { attestAttachs: 'a.png;b.png;c.png' } } },
      },
    },
    target: '.certification__submit',
    endpoint: 'personalcredit/certification.do',
    again: false,
  },
  {
    control: '下一步 of the personal information',
    page: 'limit/personalInfomation',
    options: { id: 'personalInfomation', store: LOGIN },
    fill: (h) => typeAll(h, { name: '张三', sfz: ID, houseDetail: '文三路100号', unit: '禾沐科技', unitArea: '西湖区', unitPhone: '0571-88886666' }),
    target: '.personal-info__submit',
    endpoint: 'personalcredit/baseInfo.do',
    again: true,
  },
  {
    control: '确定 of the carrier authorisation',
    page: 'limit/phoneAuthorize',
    options: {
      id: 'phoneAuthorize',
      store: LOGIN,
      answers: { 'personalcredit/queryPhoneAuthorizeInfo.do': { json: { resCode: 0, data: {} } }, 'personalcredit/applicationData.do': { json: { code: '0000', token2: 'T2', website: 'chinamobile' } } },
    },
    fill: (h) => typeAll(h, { servicePassword: '123456' }),
    target: '.carrier__submit',
    endpoint: 'personalcredit/applicationDataCollect.do',
    again: true,
  },
  {
    control: '授权 of the carrier SMS step',
    page: 'limit/phoneAuthorizeSubmit',
    options: { id: 'phoneAuthorizeSubmit', store: LOGIN, params: { website: 'chinamobile', token2: 'T2' }, extras: { phonePassword: '123456' } },
    fill: (h) => typeAll(h, { captcha: '123456' }),
    target: '.carrier__submit',
    endpoint: 'personalcredit/applicationDataCollect.do',
    again: true,
  },
  {
    control: '确认授权 of the Taobao authorisation',
    page: 'limit/taobao',
    options: { id: 'taobao', store: LOGIN, answers: { 'personalcredit/taobaoApplication.do': { json: { code: '0000', token2: 'TB' } } } },
    fill: (h) => typeAll(h, { account: 'shopper', password: 'secret1' }),
    target: '.taobao__submit',
    endpoint: 'personalcredit/taobaoQRCodeApplication.do',
    again: true,
  },
  {
    // "正在授权中..." stays after an upload that never answered.
    control: '确认授权 of the address book',
    page: 'limit/adress',
    options: { id: 'adress', store: LOGIN },
    target: '.address-book__submit',
    endpoint: 'personalcredit/pickMobileDirectory.do',
    again: false,
  },
]

describe('a double tap on a control that sends', () => {
  let h: Harness
  afterEach(() => h?.unmount())

  async function open(row: Row) {
    h = await mountScreen(row.page, { ...row.options, answers: { ...row.options?.answers, [row.endpoint]: 'never' } })
    await row.fill?.(h)
    const el = h.$(row.target)
    if (!el) throw new Error(`no ${row.target} on ${row.page}`)
    const press = () => (row.press ?? ((e: HTMLElement) => e.click()))(el)
    return press
  }

  it.each(ROWS)('sends one request for $control while it is out', async (row) => {
    const press = await open(row)
    press()
    press()
    await h.flush()
    expect(h.service.sent(row.endpoint)).toHaveLength(1)
    expect(h.errors).toEqual([])
  })

  it.each(ROWS.filter((row) => row.again))('sends again from $control once the request has ended without an answer', async (row) => {
    const press = await open(row)
    press()
    await h.flush()
    h.service.respond(row.endpoint, 'timeout')
    await h.flush()
    press()
    await h.flush()
    expect(h.service.sent(row.endpoint)).toHaveLength(2)
  })

  it('ends in one login that the service keeps: the main container opens once, with that login stored', async () => {
    const press = await open(ROWS[0]!)
    press()
    press()
    await h.flush()
    h.service.respond('appLogin/login.do', { json: { resCode: 0, data: { memberId: 'M1', token: 'T1' } } })
    await h.flush()
    expect(h.service.sent('appLogin/login.do')).toHaveLength(1)
    expect(h.store.get('token')).toBe('T1')
    expect(h.openIds()).toContain('main/tab-webview-main')
  })
})

describe('a double tap on the invitation landing page', () => {
  beforeEach(async () => {
    await loadDigest()
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  function landing() {
    const service = fakeService()
    const recorded = fakeDialogs()
    const store = createLocalStore(memoryStore())
    const browser = { userAgent: () => 'Android', search: () => '?invitecode=13800138000&type=0', go: vi.fn(), nativeAlert: vi.fn(), back: vi.fn() }
    const net = createNetUtil({ store, http: service.http, baseUrl: testConfig.baseUrl, inApp: false, alert: () => {}, openEntryPage: () => {}, random: () => 0.5 })
    const wrapper = mount(Landing, { props: { config: testConfig, net, store, dialogs: recorded.dialogs, browser }, attachTo: document.body })
    return { wrapper, service, recorded }
  }

  it.each([
    ['the SMS button', '.sms-button', 'appRegister/appGetRegisterCode.do'],
    ['立即下载', '.download', 'friend/canDownload.do'],
  ])('sends one request for %s while it is out', async (_n, target, endpoint) => {
    const { wrapper, service } = landing()
    for (const [name, value] of Object.entries({ phone: '13912345678', imageCode: '1234', smsCode: '123456' })) await wrapper.get(`input[name="${name}"]`).setValue(value)
    const el = wrapper.get(target).element as HTMLElement
    el.click()
    el.click()
    await flushPromises()
    expect(service.sent(endpoint)).toHaveLength(1)
    wrapper.unmount()
  })

  it('sends no second invitation while the download question is open', async () => {
    const { wrapper, service, recorded } = landing()
    service.answer('friend/canDownload.do', { json: { resCode: 0 } })
    for (const [name, value] of Object.entries({ phone: '13912345678', imageCode: '1234', smsCode: '123456' })) await wrapper.get(`input[name="${name}"]`).setValue(value)
    const el = wrapper.get('.download').element as HTMLElement
    el.click()
    await flushPromises()
    expect(recorded.last()).toMatchObject({ kind: 'confirm' })
    el.click()
    await flushPromises()
    expect(service.sent('friend/canDownload.do')).toHaveLength(1)
    wrapper.unmount()
  })
})
