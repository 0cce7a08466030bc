// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'
import { passwordDigest } from '../common/digest'

let h: Harness
afterEach(() => h?.unmount())

/**
 * Written out here instead of imported, so a change to the wording on the screen makes these tests
 * fail.
 */
const REGPASS_WRONG = '请输入6~20位密码，密码可由英文字母、阿拉伯数字以及特殊字符“!@#$%^&*()”组成，第一位必须为英文字母'
/**
 * Only memberId and token make up the login; the other three entries are there to prove that they
 * outlive it.
 */
const login = { memberId: 'M1', token: 'T1', phoneNumber: '13900001111', startPage: '1', relative: '[]' }

const open = (answers: Record<string, Scripted | Scripted[]> = {}, store: Record<string, string> = login) =>
  mountScreen('mine/changePWD', { id: 'changePWD', store, answers })
/**
 * Gives null when the field is not drawn, which is how the tests tell step 1 from step 2.
 */
const input = (name: string) => h.$(`input[name="${name}"]`) as HTMLInputElement | null
const accepted: Scripted = { json: { resCode: 0, resDesc: '' } }

/**
 * The default password satisfies the format rule, so the request really goes out.
 */
async function confirmOld(old = 'abc123') {
  await h.type('input[name="oldPWD"]', old)
  await h.click('下一步')
}

async function enterNew(newPWD: string, surePWD: string) {
  await h.type('input[name="newPWD"]', newPWD)
  await h.type('input[name="surePWD"]', surePWD)
  await h.click('立即修改')
}

async function closeAlert() {
  h.dialogs.last()!.answer()
  await h.flush()
}

describe('change password, step 1', () => {
  it('shows the old password in clear until the toggle hides it', async () => {
    h = await open()
    // The old password starts readable, unlike the two fields of step 2, so the first tap on the
    // toggle hides it.
    expect(input('oldPWD')!.type).toBe('text')
    expect(input('newPWD')).toBeNull()
    await h.click('[aria-label="隐藏密码"]')
    expect(input('oldPWD')!.type).toBe('password')
  })

  // Each case breaks one part of the rule: 'abcde' is one short of the minimum of six, and '-' is
  // not among the allowed special characters.
  it.each([
    ['empty', ''],
    ['starting with a digit', '1abcde'],
    ['of five characters', 'abcde'],
    ['with a character outside the set', 'abc-123'],
  ])('refuses an old password %s without a request', async (_n, old) => {
    h = await open()
    await confirmOld(old)
    expect(h.dialogs.texts()).toEqual(['请输入正确的密码！'])
    expect(h.requests).toEqual([])
  })

  it('sends the digest of the old password and shows step 2 when the service confirms it', async () => {
    h = await open({ 'reset/checkOld.do': accepted })
    await confirmOld('Abc!123')
    const [req] = h.service.sent('reset/checkOld.do')
    expect(req!.entries[0]).toEqual(['oldPassword', passwordDigest('Abc!123')])
    // Comparing with passwordDigest alone would also pass if that function returned its input; the
    // 40 hex digits show that no readable password is sent.
    expect(req!.fields.oldPassword).toMatch(/^[0-9a-f]{40}$/)
    expect(req!.fields).toMatchObject({ memberId: 'M1', token: 'T1' })
    expect(input('oldPWD')).toBeNull()
    expect([input('newPWD')!.type, input('surePWD')!.type]).toEqual(['password', 'password'])
    expect([input('newPWD')!.placeholder, input('surePWD')!.placeholder]).toEqual(['请输入新密码', '请再次输入密码'])
  })

  // Only a resCode of 0 confirms, so a missing one is a refusal. The screen shows its own text
  // here, not the service's '密码错误'.
  it.each<[string, Scripted]>([
    ['another resCode', { json: { resCode: 1, resDesc: '密码错误' } }],
    ['no resCode', { json: {} }],
  ])('stays on step 1 with "原密码不正确，请核对后重试" on %s', async (_n, answer) => {
    h = await open({ 'reset/checkOld.do': answer })
    await confirmOld()
    expect(h.dialogs.texts()).toEqual(['原密码不正确，请核对后重试'])
    expect(input('oldPWD')!.value).toBe('abc123')
  })

  // A timeout brings no answer to judge, so it must not be reported as a wrong password.
  it('shows nothing and stays on step 1 when the check fails without an answer', async () => {
    h = await open({ 'reset/checkOld.do': 'timeout' })
    await confirmOld()
    expect(h.dialogs.log).toEqual([])
    expect(input('oldPWD')!.value).toBe('abc123')
  })
})

describe('change password, step 2', () => {
  // The cases also fix the order of the checks. 'abc' against 'xyz' breaks both the format and the
  // match, and the format message wins; the comparison with the old password is reached only by a
  // valid, matching pair.
  it.each([
    ['an empty new password', '', '', REGPASS_WRONG],
    ['a new password starting with a digit', '1abcdef', '1abcdef', REGPASS_WRONG],
    ['a new password too short, before a differing confirmation', 'abc', 'xyz', REGPASS_WRONG],
    ['a confirmation that differs', 'newpass1', 'newpass2', '两次输入的密码不一致，请确认密码！'],
    ['an empty confirmation', 'newpass1', '', '两次输入的密码不一致，请确认密码！'],
    ['the old password again', 'abc123', 'abc123', '新密码与原密码相同，不能修改！'],
  ])('refuses %s without a request', async (_n, newPWD, surePWD, message) => {
    h = await open({ 'reset/checkOld.do': accepted })
    await confirmOld('abc123')
    await enterNew(newPWD, surePWD)
    expect(h.dialogs.texts()).toEqual([message])
    expect(h.service.sent('reset/modifyPwd.do')).toEqual([])
    expect(input('newPWD')!.value).toBe(newPWD)
  })

  it('sends the stored number and the digest, then forgets only the login and restarts after "确定"', async () => {
    h = await open({ 'reset/checkOld.do': accepted, 'reset/modifyPwd.do': { json: { resCode: 0, resDesc: '密码修改成功' } } })
    await confirmOld('abc123')
    await enterNew('Newpass!9', 'Newpass!9')
    const [req] = h.service.sent('reset/modifyPwd.do')
    expect(req!.entries.slice(0, 2)).toEqual([['personalPhone', '13900001111'], ['newPassword', passwordDigest('Newpass!9')]])
    // The change request must not carry the old password's digest under any field name.
    expect(Object.values(req!.fields)).not.toContain(passwordDigest('abc123'))
    expect(h.dialogs.last()).toMatchObject({ text: '密码修改成功', title: '成功', buttons: ['确定'] })
    // While the alert is open the login is still stored and nothing has restarted; both wait for
    // "确定".
    expect(h.store.dump()).toEqual(login)
    expect(h.device.restarts).toBe(0)

    await closeAlert()
    expect(h.store.dump()).toEqual({ phoneNumber: '13900001111', startPage: '1', relative: '[]' })
    expect(h.device.restarts).toBe(1)
  })

  it('sends an empty number when none is stored', async () => {
    // 'never' leaves the change unanswered, since only the fields sent matter here.
    h = await open({ 'reset/checkOld.do': accepted, 'reset/modifyPwd.do': 'never' }, { memberId: 'M1', token: 'T1' })
    await confirmOld()
    await enterNew('newpass1', 'newpass1')
    expect(h.service.sent('reset/modifyPwd.do')[0]!.entries[0]).toEqual(['personalPhone', ''])
  })

  it('after a refused change empties all three fields and goes back to step 1 once "确定" is tapped', async () => {
    h = await open({ 'reset/checkOld.do': accepted, 'reset/modifyPwd.do': { json: { resCode: 1, resDesc: '修改失败，请稍后再试' } } })
    await confirmOld('abc123')
    await enterNew('newpass1', 'newpass1')
    expect(h.dialogs.last()).toMatchObject({ text: '修改失败，请稍后再试', title: '失败', buttons: ['确定'] })
    // The typed values stay behind the open alert; clearing them belongs to closing it.
    expect(input('newPWD')!.value).toBe('newpass1')

    await closeAlert()
    expect(input('oldPWD')!.value).toBe('')
    expect(h.device.restarts).toBe(0)
    expect(h.store.dump()).toEqual(login)

    // Starting over: the cleared values really are gone, not just hidden.
    await confirmOld('abc456')
    expect(input('newPWD')!.value).toBe('')
    expect(input('surePWD')!.value).toBe('')
    // 'abc123' was the old password of the first round. It is accepted now because 'abc456' was
    // confirmed since; had the first one been remembered, no second request would go out.
    await enterNew('abc123', 'abc123')
    expect(h.service.sent('reset/modifyPwd.do')).toHaveLength(2)
  })

  // Unlike a refusal, a lost answer clears nothing, so the member can tap again without starting
  // over.
  it('stays on step 2 with nothing shown when the change fails without an answer', async () => {
    h = await open({ 'reset/checkOld.do': accepted, 'reset/modifyPwd.do': 'network' })
    await confirmOld()
    await enterNew('newpass1', 'newpass1')
    expect(h.dialogs.log).toEqual([])
    expect(input('newPWD')!.value).toBe('newpass1')
    expect(h.store.dump()).toEqual(login)
    expect(h.device.restarts).toBe(0)
  })

  it('compares with the password the service confirmed, even if the field changed while the check ran', async () => {
    // Holds the check open so that the field can be edited before the answer comes.
    h = await open({ 'reset/checkOld.do': 'never' })
    await confirmOld('abc123')
    await h.type('input[name="oldPWD"]', 'other99')
    h.service.respond('reset/checkOld.do', accepted)
    await h.flush()
    // The field now reads 'other99'. A comparison with it would let 'abc123' through, so the
    // refusal proves that the value sent for checking was kept.
    await enterNew('abc123', 'abc123')
    expect(h.dialogs.texts()).toEqual(['新密码与原密码相同，不能修改！'])
  })
})
