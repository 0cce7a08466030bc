// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'
import type { AddressBook } from '../platform/device'

let h: Harness
afterEach(() => h?.unmount())

// The address book's use was explained on this phone before; the explanation is tested in permissionsAsked.test.ts.
const store = { memberId: 'M1', phoneNumber: '13800138000', permissionsExplained: '["contacts"]' }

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

  it.each<[string, object, string | null]>([
    ['a relative address', { code: '0000', qR_Code: 'files/qr.png' }, 'files/qr.png'],
    ['no address at all', { code: '0000' }, null],
  ])('leaves the account panel for any code but A1002, with %s', async (_n, json, src) => {
    h = await open({ 'personalcredit/taobaoQRCodeApplication.do': { json } })
    await h.type('input[name="account"]', 'shopper')
    await h.type('input[name="password"]', 'secret1')
    await h.click('确认授权')
    expect(h.dialogs.texts()).toEqual([])
    expect(h.$('input[name="account"]')).toBeNull()
    expect(h.text()).toContain('通过淘宝APP扫描登录')
    expect(h.$('.taobao__qr-code')?.getAttribute('src') ?? null).toBe(src)
  })

  it('stays on the account panel after a refusal, and a corrected submission goes through', async () => {
    h = await open({})
    h.service.answer('personalcredit/taobaoQRCodeApplication.do', { json: { code: 'A1002', message: '账号或密码错误' } }, { json: { code: '0000', qR_Code: 'https://svc.test/api/files/qr.png' } })
    await h.type('input[name="account"]', 'shopper')
    await h.type('input[name="password"]', 'wrong')
    await h.click('确认授权')
    expect(h.dialogs.texts()).toEqual(['账号或密码错误'])
    expect(h.$('.taobao__qr-code')).toBeNull()
    h.dialogs.last()!.answer()
    await h.type('input[name="password"]', 'secret1')
    await h.click('确认授权')
    expect(h.service.sent('personalcredit/taobaoQRCodeApplication.do').map((r) => r.fields.password)).toEqual(['wrong', 'secret1'])
    expect(h.$('.taobao__qr-code')).not.toBeNull()
    expect(waitingOpen()).toBe(false)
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

  it('ends the waiting indicator at once when the submission fails', async () => {
    h = await open({ 'personalcredit/taobaoApplication.do': { json: { token2: 'T2' } }, 'personalcredit/taobaoQRCodeApplication.do': 'network' })
    await h.type('input[name="account"]', 'shopper')
    await h.type('input[name="password"]', 'secret1')
    await h.click('确认授权')
    expect(waitingOpen()).toBe(false)
    expect(h.$('.taobao__qr-code')).toBeNull()
    expect(h.dialogs.texts()).toEqual([])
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

  it('sends the empty text until the book is read, then every contact with all its fields', async () => {
    await open({ json: { resCode: 1, resDesc: '请稍后重试' } })
    let deliver: (book: AddressBook) => void = () => {}
    h.device.readContacts = () => new Promise((resolve) => (deliver = resolve))
    h.stack.close('adress')
    await h.stack.open('limit/adress', { id: 'adress', waiting: false, slideMs: 0 })
    await h.flush()
    await h.click('确认授权', 'adress')
    h.dialogs.last()!.answer()
    const contact = { id: '7', displayName: '张三', phoneNumbers: [{ type: 'mobile', value: '139 0000 0000' }], emails: [{ value: 'zs@example.com' }] }
    deliver({ ok: true, contacts: [contact] })
    await h.flush()
    await h.click('确认授权', 'adress')
    expect(h.service.sent('personalcredit/pickMobileDirectory.do').map((r) => r.fields.mobilePhone)).toEqual(['', JSON.stringify([contact])])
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
