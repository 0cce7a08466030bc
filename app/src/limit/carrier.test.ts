// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'

/**
 * Assigned by the carrier and submit helpers or by the test itself; hubQuests reads it, so mount
 * first.
 */
let h: Harness
afterEach(() => h?.unmount())

/**
 * The collection steps take memberId and account from here, which is why the expected requests
 * contain 'M1' and '13800138000'.
 */
const store = { memberId: 'M1', phoneNumber: '13800138000' }
/**
 * The start answer. Its token2 and website have to come back unchanged in the collection steps
 * that follow.
 */
const issued: Scripted = { json: { code: '0000', message: '', token2: 'T2', website: 'chinamobilebj' } }
/**
 * The content is encoded twice: jsonStr is itself JSON text inside the JSON answer, the shape
 * collectionMessage parses. For example, step('30001', 'x') has the jsonStr
 * '{"data":{"content":"x"}}'.
 */
const step = (code: string, content: string): Scripted => ({ json: { code, jsonStr: JSON.stringify({ data: { content } }) } })

/** The quest events that reach the hub, with the hub open beneath. */
async function hubQuests() {
  const quests: unknown[] = []
  await h.stack.open('limit/limit', { id: 'limit/limit', waiting: false, slideMs: 0 })
  await h.flush()
  // Attached once the hub is open, so only events after this point are collected in the array the
  // caller already holds.
  h.stack.on('limit/limit', 'quest', (p) => quests.push(p))
  return quests
}

/**
 * Returns after the first "确定", so the first collection step has already been sent and answered
 * when a test goes on. The SMS screen is listed under realPages because some tests type into it
 * after a 10002.
 */
async function carrier(answers: Record<string, Scripted | Scripted[]>) {
  h = await mountScreen('limit/phoneAuthorize', { id: 'phoneAuthorize', store, realPages: ['limit/phoneAuthorizeSubmit'], answers: { 'personalcredit/queryPhoneAuthorizeInfo.do': { json: { resCode: 0, data: {} } }, 'personalcredit/applicationData.do': issued, ...answers } })
  await h.type('input[name="servicePassword"]', '123456')
  await h.click('确定')
}

describe('carrier authorisation', () => {
  it('asks for the SMS code on 10002 and hands the password over as an extra, not in the address', async () => {
    await carrier({ 'personalcredit/applicationDataCollect.do': step('10002', '请输入短信验证码') })
    const [first] = h.service.sent('personalcredit/applicationDataCollect.do')
    // The first step has no SMS code yet, so captcha and queryPwd go out as empty strings rather
    // than being left out.
    expect(first!.entries.slice(0, 7)).toEqual([['memberId', 'M1'], ['token2', 'T2'], ['website', 'chinamobilebj'], ['account', '13800138000'], ['password', '123456'], ['captcha', ''], ['queryPwd', '']])
    const submit = h.stack.entry('phoneAuthorizeSubmit')!
    // The exact match proves that the password is missing from the address; the next check finds
    // it in the extras.
    expect(submit.address).toBe('limit/phoneAuthorizeSubmit?website=chinamobilebj&token2=T2')
    expect(submit.extras).toEqual({ phonePassword: '123456' })
    expect(h.$('input[name="queryPwd"]', 'phoneAuthorizeSubmit')).not.toBeNull()
  })

  it('finishes on the first step with 10008 without the SMS screen', async () => {
    await carrier({ 'personalcredit/applicationDataCollect.do': step('10008', '授权成功') })
    // Calling this after the 10008 is early enough, because collected waits for its alert to be
    // answered before it reports to the hub.
    const quests = await hubQuests()
    expect(h.dialogs.last()).toMatchObject({ text: '授权成功', title: '运营商数据查询', buttons: ['返回'] })
    // Nothing is reported while the alert is still open; the event comes with the answer below.
    expect(quests).toEqual([])
    h.dialogs.last()!.answer()
    await h.flush()
    expect(quests).toHaveLength(1)
    expect(h.openIds()).toEqual(['limit/limit'])
  })

  it('closes only the SMS-code screen on its 10008, leaving the password screen beneath', async () => {
    // An array of answers is used up in order: the password screen's step gets the 10002, the SMS
    // screen's step gets the 10008.
    await carrier({ 'personalcredit/applicationDataCollect.do': [step('10002', '请输入短信验证码'), step('10008', '运营商数据采集成功')] })
    const quests = await hubQuests()
    await h.type('input[name="captcha"]', '111111', 'phoneAuthorizeSubmit')
    await h.click('授权', 'phoneAuthorizeSubmit')
    // Index 1 is the SMS screen's own request. It repeats the token, website and password it was
    // handed and adds the typed code.
    expect(h.service.sent('personalcredit/applicationDataCollect.do')[1]!.fields).toMatchObject({ token2: 'T2', website: 'chinamobilebj', password: '123456', captcha: '111111' })
    h.dialogs.last()!.answer()
    await h.flush()
    expect(quests).toHaveLength(1)
    // The password screen stays open because collected closes only the screen it was given.
    expect(h.openIds()).toEqual(['phoneAuthorize', 'limit/limit'])
  })

  // The rows with nothing to show exercise collectionMessage. '{oops' fails to parse and gives
  // null, while a missing or empty content becomes '' and then null. With null the screen opens no
  // dialog, not even an empty one.
  it.each<[string, Scripted, string[]]>([
    ['a refusal shows its message', step('30001', '服务密码错误'), ['服务密码错误']],
    ['an answer without jsonStr shows nothing', { json: { code: '30001' } }, []],
    ['an unreadable jsonStr shows nothing', { json: { code: '30001', jsonStr: '{oops' } }, []],
    ['a jsonStr without content shows nothing', { json: { code: '30001', jsonStr: '{"data":{}}' } }, []],
    ['a jsonStr with empty content shows nothing', { json: { code: '30001', jsonStr: '{"data":{"content":""}}' } }, []],
  ])('%s and stays', async (_n, answer, texts) => {
    await carrier({ 'personalcredit/applicationDataCollect.do': answer })
    expect(h.dialogs.texts()).toEqual(texts)
    expect(h.openIds()).toEqual(['phoneAuthorize'])
  })

  it('shows a refused start and then sends empty token2 and website', async () => {
    await carrier({ 'personalcredit/applicationData.do': { json: { code: 'A0002', message: '系统维护中' } }, 'personalcredit/applicationDataCollect.do': step('30001', 'x') })
    // Only the first text is checked, because the collection step still goes out after the refused
    // start and brings its own message, 'x'.
    expect(h.dialogs.texts()[0]).toBe('系统维护中')
    expect(h.service.sent('personalcredit/applicationDataCollect.do')[0]!.fields).toMatchObject({ token2: '', website: '' })
  })

  // '054321' would lose its leading zero if it were turned into a number on the way; the number
  // 654321 has to arrive as the text '654321'.
  it.each([['text', '054321'], ['number', 654321]])('pre-fills a stored service password given as a %s and sends it unchanged', async (_n, stored) => {
    h = await mountScreen('limit/phoneAuthorize', {
      id: 'phoneAuthorize',
      store,
      answers: { 'personalcredit/queryPhoneAuthorizeInfo.do': { json: { resCode: 0, data: { ServicePwd: stored } } }, 'personalcredit/applicationData.do': issued, 'personalcredit/applicationDataCollect.do': step('30001', 'x') },
    })
    expect((h.$('input[name="servicePassword"]') as HTMLInputElement).value).toBe(String(stored))
    await h.click('确定')
    expect(h.service.sent('personalcredit/applicationDataCollect.do')[0]!.fields.password).toBe(String(stored))
  })

  it('keeps what the member typed when the service has no stored password', async () => {
    // The stored-password query is held open so that its answer can arrive after the member has
    // typed.
    h = await mountScreen('limit/phoneAuthorize', { id: 'phoneAuthorize', store, answers: { 'personalcredit/queryPhoneAuthorizeInfo.do': 'never', 'personalcredit/applicationData.do': issued } })
    await h.type('input[name="servicePassword"]', '135790')
    // A successful answer without ServicePwd must not overwrite the field with an empty value.
    h.service.respond('personalcredit/queryPhoneAuthorizeInfo.do', { json: { resCode: 0, data: { mobile: '13800138000', isAuthorize4phone: 0 } } })
    await h.flush()
    expect((h.$('input[name="servicePassword"]') as HTMLInputElement).value).toBe('135790')
  })
})

describe('carrier SMS code', () => {
  // Mounts the SMS screen alone, with the params and extras the password screen would hand over.
  // The token 'T2&x=1' contains address separators, so a token cut at '&' would show up in the
  // requests.
  async function submit(website: string, answers: Scripted[]) {
    h = await mountScreen('limit/phoneAuthorizeSubmit', {
      id: 'phoneAuthorizeSubmit',
      store,
      params: { website, token2: 'T2&x=1' },
      extras: { phonePassword: '123456' },
      answers: { 'personalcredit/applicationDataCollect.do': answers },
    })
  }

  it('asks for the code before sending anything', async () => {
    await submit('chinaunicom', [step('10008', 'ok')])
    await h.click('授权')
    expect(h.dialogs.texts()).toEqual(['请输入短信验证码！'])
    expect(h.requests.filter((r) => r.endpoint === 'personalcredit/applicationDataCollect.do')).toEqual([])
  })

  it('takes two SMS rounds with the same token, website and password, then closes', async () => {
    await submit('chinamobilebj', [step('10002', '请输入第二条短信验证码'), step('10008', '运营商数据采集成功')])
    await h.type('input[name="queryPwd"]', '888888')
    await h.type('input[name="captcha"]', '111111')
    await h.click('授权')
    // On another 10002 the screen adds its own ending to the service's text and stays open for the
    // next code.
    expect(h.dialogs.last()!.text).toBe('请输入第二条短信验证码因为我们需要多次验证！')
    h.dialogs.last()!.answer()
    // Only the SMS code is typed again; the query password from the first round is still in its
    // field and goes out a second time.
    await h.type('input[name="captcha"]', '222222')
    await h.click('授权')
    // The slice skips memberId at position 0 and keeps the six fields the step supplies.
    const sent = h.service.sent('personalcredit/applicationDataCollect.do').map((r) => r.entries.slice(1, 7))
    expect(sent).toEqual([
      [['token2', 'T2&x=1'], ['website', 'chinamobilebj'], ['account', '13800138000'], ['password', '123456'], ['captcha', '111111'], ['queryPwd', '888888']],
      [['token2', 'T2&x=1'], ['website', 'chinamobilebj'], ['account', '13800138000'], ['password', '123456'], ['captcha', '222222'], ['queryPwd', '888888']],
    ])
    expect(h.dialogs.last()).toMatchObject({ text: '运营商数据采集成功', title: '运营商数据查询', buttons: ['返回'] })
    h.dialogs.last()!.answer()
    await h.flush()
    // The SMS screen was the only one mounted, so closing it leaves the stack empty.
    expect(h.openIds()).toEqual([])
  })

  // The website decides whether the field exists: it is there for 'chinamobilebj' and absent here.
  // The request still carries queryPwd as an empty string, so its shape doesn't change with the
  // carrier.
  it('leaves the query password out for other carriers and sends it empty', async () => {
    await submit('chinatelecom', [step('30001', '验证码错误')])
    expect(h.$('input[name="queryPwd"]')).toBeNull()
    await h.type('input[name="captcha"]', '111111')
    await h.click('授权')
    expect(h.service.sent('personalcredit/applicationDataCollect.do')[0]!.fields.queryPwd).toBe('')
    expect(h.dialogs.texts()).toEqual(['验证码错误'])
  })
})
