/*
 * Drives the account flows in a browser against one running stack: registering a new number, then
 * resetting a forgotten password. Both tests share that stack but each gets a phone of its own
 * from it. Each takes the image code first, then requests the SMS code and reads it back through
 * the stack. The second test changes the DEMO member's password for as long as the stack lives, so
 * a later test logging in as that member must use the new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, logIn, screen } from '../drivers/app'
import { type Stack, startStack } from '../drivers/stack'
import { answerDialog, imageCodeOf, openApp, smsCodeOf } from './support'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
// The optional call covers a failed startStack, which leaves nothing to close.
afterAll(() => stack?.close())

describe('account roads', () => {
  it('registers a new number with image and SMS codes and lands on 首页', async () => {
    const { page } = await stack.phone()
    await openApp(stack, page)
    await screen(page, 'launch').getByText('注册', { exact: true }).click()
    const form = screen(page, 'register')
    await form.waitFor()
    const mobile = '13700001234'
    await form.locator('input[name="phone"]').fill(mobile)
    await form.locator('input[name="imgCode"]').click() // leaving the phone field asks for an inviter
    await form.locator('input[name="imgCode"]').fill(await imageCodeOf(stack, form.locator('.account-code__picture')))
    await form.getByRole('button', { name: '点击获取' }).click()
    await answerDialog(page, '短信发送成功！')
    // Matches a countdown from 119S down to 110S, so the poll must catch its first seconds; 109S
    // would no longer match.
    await expect.poll(() => form.locator('.account-code__sms').textContent()).toMatch(/^\s*11\dS\s*$/)
    // Read only after the dialog has confirmed the sending, so that there is a code to find.
    await form.locator('input[name="phoneCode"]').fill(await smsCodeOf(stack, mobile))
    await form.locator('input[name="password"]').fill('newbie123')
    await form.locator('input[name="cofirmPassword"]').fill('newbie123')
    await form.locator('.account-form__agreement span').click()
    await form.getByRole('button', { name: '立即注册' }).click()
    await answerDialog(page, '注册成功', '去首页')
    await screen(page, 'main/main').waitFor()
    // Registering must also leave the number in local storage, not just open the main screen.
    expect(await page.evaluate(() => window.localStorage.getItem('hmd:phoneNumber'))).toBe(mobile)
  })

  it('recovers a forgotten password and logs in with the new one', async () => {
    const { page } = await stack.phone()
    await openApp(stack, page)
    await screen(page, 'launch').getByText('忘记密码?').click()
    const form = screen(page, 'LoginRegister/forgetPWD')
    await form.waitFor()
    await form.locator('input[name="phone"]').fill(DEMO.mobile)
    await form.locator('input[name="imgCode"]').fill(await imageCodeOf(stack, form.locator('.account-code__picture')))
    await form.getByRole('button', { name: '点击获取' }).click()
    await answerDialog(page, '短信发送成功！')
    await form.locator('input[name="phoneCode"]').fill(await smsCodeOf(stack, DEMO.mobile))
    await form.locator('input[name="password"]').fill('renewed99')
    await form.locator('input[name="cofirmPassword"]').fill('renewed99')
    await form.getByRole('button', { name: '立即修改' }).click()
    await answerDialog(page, '请回到登录页面进行登录', '去登录')
    const login = screen(page, 'LoginRegister/login')
    await login.waitFor()
    // Logging in with the new password, from the screen the dialog led to, is what proves that the
    // reset took effect.
    await logIn(page, DEMO.mobile, 'renewed99', 'LoginRegister/login')
    await screen(page, 'main/main').waitFor()
  })
})
