// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'

let h: Harness
afterEach(() => h?.unmount())

const store = { memberId: 'M1', phoneNumber: '13800138000' }

describe('taobao', () => {
  const open = (answers: Record<string, Scripted>) =>
    mountScreen('limit/taobao', { id: 'taobao', store, answers: { 'personalcredit/taobaoApplication.do': { json: { code: '0000', token2: 'TB' } }, ...answers } })
  const waitingOpen = () => h.dialogs.log.some((d) => d.kind === 'waiting' && d.open)

  it.each([
    ['an empty account before the password', '', '', '请输入淘宝账号！'],
    ['an empty password', 'shopper', '', '请输入淘宝密码！'],
  ])('reports %s and closes the waiting indicator', async (_n, account, password, message) => {
    h = await open({})
    await h.type('input[name="account"]', account)
    await h.type('input[name="password"]', password)
    await h.click('确认授权')
    expect(h.dialogs.texts()).toEqual([message])
    expect(waitingOpen()).toBe(false)
  })

  it('shows the QR panel for an accepted submission', async () => {
    h = await open({ 'personalcredit/taobaoQRCodeApplication.do': { json: { code: '0000', qR_Code: 'https://svc.test/api/files/qr.png' } } })
    await h.type('input[name="account"]', 'shopper')
    await h.type('input[name="password"]', 'secret1')
    await h.click('确认授权')
    expect(h.service.sent('personalcredit/taobaoQRCodeApplication.do')[0]!.entries.slice(0, 4)).toEqual([['memberId', 'M1'], ['token2', 'TB'], ['account', 'shopper'], ['password', 'secret1']])
    expect((h.$('.taobao__qr-code') as HTMLImageElement).getAttribute('src')).toBe('https://svc.test/api/files/qr.png')
    expect(h.$('input[name="account"]')).toBeNull()
    expect(waitingOpen()).toBe(false)
  })

  it.each<[string, Scripted, string]>([
    ['a refusal', { json: { code: 'A1002', message: '账号或密码错误' } }, '账号或密码错误'],
    ['a QR address that is not a picture', { json: { code: '0000', qR_Code: 'javascript:alert(1)' } }, '二维码获取失败，请重试'],
  ])('stays on the account panel after %s', async (_n, answer, message) => {
    h = await open({ 'personalcredit/taobaoQRCodeApplication.do': answer })
    await h.type('input[name="account"]', 'shopper')
    await h.type('input[name="password"]', 'secret1')
    await h.click('确认授权')
    expect(h.dialogs.texts()).toEqual([message])
    expect(h.$('.taobao__qr-code')).toBeNull()
  })

  it('ends the waiting indicator when the submission never answers', async () => {
    h = await open({ 'personalcredit/taobaoApplication.do': { json: { code: 'A0002', message: '暂不可用' } }, 'personalcredit/taobaoQRCodeApplication.do': 'never' })
    expect(h.dialogs.texts()).toEqual(['暂不可用'])
    await h.type('input[name="account"]', 'shopper')
    await h.type('input[name="password"]', 'secret1')
    await h.click('确认授权')
    expect(h.service.sent('personalcredit/taobaoQRCodeApplication.do')[0]!.fields.token2).toBe('')
    expect(waitingOpen()).toBe(true)
    await h.advance(28000)
    expect(waitingOpen()).toBe(false)
  })
})

describe('address book upload', () => {
  async function open(answer: Scripted = { json: { resCode: 0 } }) {
    h = await mountScreen('limit/adress', { id: 'adress', store, answers: { 'personalcredit/pickMobileDirectory.do': answer } })
  }

  it('sends the whole book as JSON and shows the success panel; 返回 closes and the hub refreshes', async () => {
    // The harness's phone has an empty address book.
    await open()
    const quests: unknown[] = []
    await h.stack.open('limit/limit', { id: 'limit/limit', waiting: false, slideMs: 0 })
    await h.flush()
    h.stack.on('limit/limit', 'quest', (p) => quests.push(p))
    await h.click('确认授权', 'adress')
    expect(h.service.sent('personalcredit/pickMobileDirectory.do')[0]!.fields.mobilePhone).toBe('[]')
    expect(h.text('adress')).toContain('授权成功')
    await h.click('返回', 'adress')
    expect(h.openIds()).not.toContain('adress')
    expect(quests).toHaveLength(1)
  })

  it.each<['open' | 'read', string]>([
    ['open', '获取通讯录失败，请查看系统设置中是否允许本应用访问通讯录'],
    ['read', 'error'],
  ])('reports a book that fails at %s and still sends the empty text', async (stage, message) => {
    h = await mountScreen('limit/adress', { id: 'adress', store, answers: { 'personalcredit/pickMobileDirectory.do': { json: { resCode: 1, resDesc: '通讯录为空，请允许访问通讯录后重试' } } } })
    h.device.addressBook = { ok: false, stage }
    h.stack.close('adress')
    await h.stack.open('limit/adress', { id: 'adress', waiting: false, slideMs: 0 })
    await h.flush()
    expect(h.dialogs.texts()).toEqual([message])
    await h.click('确认授权', 'adress')
    expect(h.service.sent('personalcredit/pickMobileDirectory.do')[0]!.fields.mobilePhone).toBe('')
    expect(h.dialogs.texts()).toEqual([message, '通讯录为空，请允许访问通讯录后重试'])
  })

  it('fires quest when left with the back arrow without confirming', async () => {
    await open()
    const quests: unknown[] = []
    await h.stack.open('limit/limit', { id: 'limit/limit', waiting: false, slideMs: 0 })
    await h.flush()
    h.stack.on('limit/limit', 'quest', (p) => quests.push(p))
    h.stack.back('adress')
    await h.flush()
    expect(quests).toHaveLength(1)
  })
})
