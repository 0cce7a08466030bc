// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'
import defaultAvatar from '../assets/avatar-default.svg'

// The loan list is built on its own; count it as present so its row's target shows.
const LATER_PAGES = ['mine/myLoan']
vi.mock('../pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../pages')>()
  return { ...actual, knownPage: (page: string) => actual.knownPage(page) || LATER_PAGES.includes(page) }
})

let h: Harness
afterEach(() => h?.unmount())

const account = { json: { resCode: 0, data: { loanAmount: 880.5, applyTotals: 3, overDueTotals: 0 } } }
const upload = (data: object, resCode = 0): Scripted => ({ json: { resCode, resDesc: resCode ? '图片格式不正确' : '上传成功', data } })
const saved = (resCode = 0): Scripted => ({ json: { resCode, resDesc: resCode ? '头像地址无效' : '头像修改成功' } })

function open(answers: Record<string, Scripted | Scripted[]> = {}) {
  return mountScreen('mine/mine', { id: 'mine/mine', store: { memberId: 'A1B2C3' }, answers: { 'personalcredit/account.do': account, ...answers } })
}

const avatarSrc = () => (h.$('.mine__avatar img') as HTMLImageElement).getAttribute('src')
const counters = () => [...h.window()!.querySelectorAll('[data-counter]')].map((el) => el.textContent)

async function pick(choice: number | null) {
  await h.click('.mine__avatar')
  const sheet = h.dialogs.last()!
  expect(sheet).toMatchObject({ kind: 'sheet', text: '设置头像', buttons: ['拍照', '从手机相册选择'] })
  sheet.answer(choice)
  await h.flush()
}

describe('member home', () => {
  it('shows the stored member id, the avatar address and the counters unformatted', async () => {
    h = await open({ 'personalcredit/getHead.do': { json: { resCode: 0, data: 'https://svc.test/api/files/uploads/a.png' } } })
    expect(h.text()).toContain('用户:A1B2C3')
    expect(counters()).toEqual(['3', '880.5', '0'])
    expect(avatarSrc()).toBe('https://svc.test/api/files/uploads/a.png')
  })

  it('keeps the default portrait when getHead answers empty', async () => {
    h = await open({ 'personalcredit/getHead.do': { json: { resCode: 0, data: '' } } })
    expect(avatarSrc()).toBe(defaultAvatar)
  })

  it('reloads the counters, not the avatar, on queryInfo', async () => {
    h = await open({ 'personalcredit/getHead.do': { json: { resCode: 0, data: '' } }, 'personalcredit/account.do': [account, { json: { resCode: 0, data: { loanAmount: 1000, applyTotals: 4, overDueTotals: 1 } } }] })
    h.stack.fire('mine/mine', 'queryInfo')
    await h.flush()
    expect(counters()).toEqual(['4', '1000', '1'])
    expect(h.service.sent('personalcredit/getHead.do')).toHaveLength(1)
    expect(h.service.sent('personalcredit/account.do')).toHaveLength(2)
  })

  it('fires tolimit from 认证资料 at the main container', async () => {
    h = await open()
    const got: unknown[] = []
    await h.stack.open('main/tab-webview-main', { id: 'main/tab-webview-main', waiting: false, slideMs: 0 })
    await h.flush()
    h.stack.on('main/tab-webview-main', 'tolimit', (p) => got.push(p))
    await h.click('认证资料')
    expect(got).toEqual([{}])
  })

  it.each([
    ['我的贷款', 'mine/myLoan', 'myLoan'],
    ['账户明细', 'mine/accountDetail', 'accountDetail'],
    ['免息券', 'mine/freeTickets', 'mine/freeTickets'],
    ['邀请好友', 'mine/friendInvite', 'friendInvite'],
    ['设置', 'mine/setting', 'setting'],
  ])('opens %s as %s under the id %s without parameters', async (label, page, id) => {
    h = await open()
    await h.click(label)
    expect(h.window(id)!.getAttribute('data-page')).toBe(page)
    expect(h.stack.entry(id)!.address).toBe(page)
  })

  it('asks before quitting on back and stays', async () => {
    h = await open()
    h.stack.back()
    await h.flush()
    expect(h.dialogs.last()).toMatchObject({ kind: 'confirm', text: '是否退出？', buttons: ['退出', '取消'] })
    h.dialogs.last()!.answer('取消')
    await h.flush()
    expect(h.openIds()).toContain('mine/mine')
  })
})

const ALL_DONE = { isBlank: 1, isImprovePersonalInfo: 1, isCertification: 3, certificationAttestStatu: 1, bankStatus: 1, mobileDirectoryStatus: 1, isAuthorize4phone: 1, isAuthorize4taobao: 0 }
const credit = (fields: object = {}): Scripted => ({ json: { resCode: 0, resDesc: '', data: { ...ALL_DONE, ...fields } } })
const state = () => h.$('[data-state]')?.textContent ?? null

describe('the 认证资料 row', () => {
  it.each([
    ['every required item done', '已认证', false, credit()],
    ['every required item done, Taobao not', '已认证', false, credit({ isAuthorize4taobao: 0 })],
    ['the real name under review', '尚未认证', true, credit({ isCertification: 1 })],
    ['no bank card', '尚未认证', true, credit({ bankStatus: 0 })],
    ['the carrier records being collected', '尚未认证', true, credit({ isAuthorize4phone: -1 })],
  ])('with %s in the hub status shows the one state %s', async (_n, text, missing, answer) => {
    h = await open({ 'index/lineOfCredit.do': answer })
    expect(h.window()!.querySelectorAll('[data-state]')).toHaveLength(1)
    expect(state()).toBe(text)
    expect(h.$('[data-state]')!.classList.contains('mine__state--missing')).toBe(missing)
  })

  it.each<[string, Scripted]>([
    ['no answer yet', 'never'],
    ['a failed request', { status: 500 }],
    ['an answer without a record', { json: { resCode: 1, resDesc: '系统繁忙' } }],
  ])('shows no state after %s', async (_n, answer) => {
    h = await open({ 'index/lineOfCredit.do': answer })
    expect(state()).toBeNull()
    expect(h.text()).not.toContain('已认证')
  })

  it('asks again each time the tab is chosen', async () => {
    h = await open({ 'index/lineOfCredit.do': [credit({ mobileDirectoryStatus: 0 }), credit()] })
    expect(state()).toBe('尚未认证')
    h.stack.fire('mine/mine', 'queryInfo')
    await h.flush()
    expect(state()).toBe('已认证')
  })
})

const ticket = (id: number, useStatu: unknown, isOverdue: unknown) => ({ freeTicketsId: id, amount: 10, useStatu, isOverdue, recordDate: '2026-12-01 10:00:00', endDate: '2027-01-01' })
const tickets = (...data: object[]): Scripted => ({ json: { resCode: 0, resDesc: '', data } })
const couponValue = () => h.$('[data-row="mine/freeTickets"] .van-cell__value')?.textContent ?? ''

describe('the 免息券 row', () => {
  it.each<[string, Scripted, string]>([
    ['no coupons', tickets(), '0张可用'],
    ['only used, expired or unknown coupons', tickets(ticket(1, 1, 0), ticket(2, 0, 1), ticket(3, 2, 0)), '0张可用'],
    ['two usable among others', tickets(ticket(1, 0, 0), ticket(2, 1, 0), ticket(3, 0, 0), ticket(4, 0, 1)), '2张可用'],
  ])('counts the usable coupons with %s', async (_n, answer, shown) => {
    h = await open({ 'friend/tickets.do': answer })
    expect(h.service.sent('friend/tickets.do')[0]!.entries.slice(0, 3)).toEqual([['useStatu', '0'], ['pageSize', '10000'], ['pageNum', '1']])
    expect(couponValue()).toBe(shown)
  })

  it('shows no count before the answer', async () => {
    h = await open()
    expect(couponValue()).toBe('')
  })

  it.each([
    ['the tab is chosen again', 'queryInfo'],
    ['a payment screen closes', 'paymentClosed'],
  ])('counts again when %s', async (_n, event) => {
    h = await open({ 'friend/tickets.do': [tickets(ticket(1, 0, 0)), tickets(ticket(1, 0, 0), ticket(2, 0, 0), ticket(3, 0, 0))] })
    expect(couponValue()).toBe('1张可用')
    h.stack.fire('mine/mine', event, {})
    await h.flush()
    expect(couponValue()).toBe('3张可用')
  })
})

describe('avatar', () => {
  it.each([
    ['a landscape photo from the camera', 0, 'camera', { width: 400, height: 300 }, { width: 213, height: 160 }],
    ['a portrait picture from the gallery', 1, 'gallery', { width: 300, height: 400 }, { width: 160, height: 213 }],
  ])('cuts %s to a 160-pixel square from the top-left, uploads and saves it', async (_n, choice, source, size, draw) => {
    h = await open({ 'upload/upload.do': upload({ sResultInfo: 'https://svc.test/api/files/', url: 'uploads/new.png' }), 'personalcredit/head.do': saved() })
    h.device.nextPicture('blob:photo', size)
    await pick(choice)
    expect(h.device.picked).toEqual([source])
    expect(h.device.rendered).toEqual([{ path: 'blob:photo', draw, canvas: { width: 160, height: 160 } }])
    expect(h.service.sent('upload/upload.do')[0]!.fields.imageBase).toBe('PNG(blob:photo)')
    expect(h.service.sent('personalcredit/head.do')[0]!.fields.headUrl).toBe('uploads/new.png')
    expect(avatarSrc()).toBe('https://svc.test/api/files/uploads/new.png')
    expect(h.dialogs.texts()).toEqual(['头像修改成功！'])
  })

  it.each<[string, Scripted, Scripted | null, string[]]>([
    ['a refused upload', upload({}, 1), null, ['图片格式不正确']],
    ['an upload answer without data.url', upload({ sResultInfo: 'https://svc.test/api/files/' }), null, ['头像上传失败，请重试']],
    ['a refused save', upload({ sResultInfo: 'https://svc.test/api/files/', url: 'uploads/new.png' }), saved(1), ['头像地址无效']],
    ['an unanswered save', upload({ sResultInfo: 'https://svc.test/api/files/', url: 'uploads/new.png' }), 'network', []],
  ])('keeps the old avatar after %s and never reports success', async (_n, uploadAnswer, saveAnswer, texts) => {
    h = await open({ 'upload/upload.do': uploadAnswer, ...(saveAnswer ? { 'personalcredit/head.do': saveAnswer } : {}) })
    const before = avatarSrc()
    h.device.nextPicture('blob:photo', { width: 400, height: 300 })
    await pick(0)
    expect(avatarSrc()).toBe(before)
    expect(h.dialogs.texts()).toEqual(texts)
    if (!saveAnswer) expect(h.service.sent('personalcredit/head.do')).toEqual([])
  })

  it('takes no new picture while an upload is out: a tap then opens no second sheet', async () => {
    h = await open({ 'upload/upload.do': 'never' })
    h.device.nextPicture('blob:photo', { width: 400, height: 300 })
    const avatar = h.$('.mine__avatar')!
    avatar.click()
    avatar.click()
    await h.flush()
    expect(h.dialogs.log.filter((d) => d.kind === 'sheet')).toHaveLength(1)
    h.dialogs.last()!.answer(0)
    await h.flush()
    await h.click('.mine__avatar')
    expect(h.dialogs.log.filter((d) => d.kind === 'sheet')).toHaveLength(1)
    expect(h.service.sent('upload/upload.do')).toHaveLength(1)
  })

  it.each([
    ['the sheet is cancelled', null, null, undefined],
    ['the camera is cancelled', 0, null, undefined],
    ['the picture cannot be loaded', 0, 'blob:broken', undefined],
    ['the picture has no size', 1, 'blob:empty', { width: 0, height: 0 }],
  ])('uploads nothing when %s', async (_n, choice, path, size) => {
    h = await open()
    h.device.nextPicture(path, size)
    await pick(choice)
    expect(h.service.sent('upload/upload.do')).toEqual([])
    expect(h.dialogs.texts()).toEqual([])
  })
})
