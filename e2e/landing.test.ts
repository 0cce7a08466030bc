/*
 * Checks the invitation page's appearance and its promises: the logo's proportions, what a double
 * tap selects, and whether the coupon amounts on the rewards card are those the service grants.
 * The tests share one stack. The last one registers a friend through the page's form, then reads
 * coupons straight from the service and compares them with the figures taken from the card.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { call, login, registerAndLogin, type Login } from '../service/src/testing/service'
import { DEMO } from '../drivers/app'
import { type Stack, startStack } from '../drivers/stack'
import { answerDialog, dialog, imageCodeOf, smsCodeOf } from './support'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

async function openLink(): Promise<Page> {
  const { page } = await stack.phone()
  await page.goto(`${stack.url}invite/index.html?invitecode=${DEMO.mobile}&type=0`)
  await page.getByRole('button', { name: '立即下载' }).waitFor()
  return page
}

/** The face values of a member's coupons, in yuan. */
async function couponsOf(who: Login): Promise<number[]> {
  // Asks for the first page of up to 100, so the counts compared below hold while a member has
  // fewer coupons than that.
  const { json } = await call(stack.service, 'friend/tickets.do', { useStatu: 0, pageSize: 100, pageNum: 1 }, who)
  return (json.data as { amount: number }[]).map((c) => c.amount)
}

/** The yuan the rewards card promises to the one it names. */
async function promised(page: Page, who: string): Promise<number> {
  const text = await page.locator('.rewards__row', { has: page.locator('dt', { hasText: new RegExp(`^${who}$`) }) }).locator('dd').textContent()
  // A row without an amount gives NaN, which equals no coupon, so the comparison fails instead of
  // passing on a made-up 0.
  return Number(/(\d+)元免息券/.exec(text ?? '')?.[1])
}

describe('the invitation landing page', () => {
  it('draws the wide logo in its own shape', async () => {
    const page = await openLink()
    const logo = await page.locator('.logo').evaluate((img: HTMLImageElement) => {
      const style = getComputedStyle(img)
      // clientWidth includes the padding. A 120 by 40 picture with 10 px around it would measure
      // 140 by 60, a ratio of 2.33 in place of 3.
      const width = img.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      const height = img.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)
      return { drawn: width / height, own: img.naturalWidth / img.naturalHeight }
    })
    // Also catches a picture that did not load: its natural size is 0 by 0, and the NaN from that
    // is not greater than 2.
    expect(logo.own).toBeGreaterThan(2)
    expect(logo.drawn).toBeCloseTo(logo.own, 1)
  })

  it('selects no text on a double tap on the page, yet the typed number can be selected', async () => {
    const page = await openLink()
    for (const target of [page.locator('.banner p'), page.locator('.rewards h2'), page.locator('.rewards__row dd').first()]) {
      await target.dblclick()
      expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('')
    }
    const phone = page.locator('input[name="phone"]')
    await phone.fill('13912345678')
    await phone.dblclick()
    expect(await phone.evaluate((input: HTMLInputElement) => (input.selectionEnd ?? 0) - (input.selectionStart ?? 0))).toBe(11)
  })

  it('promises the friend and the inviter the coupons the service then grants', async () => {
    const page = await openLink()
    const inviter = await login(stack.service)
    // Counted before the friend registers, as the inviter may hold coupons already.
    const before = await couponsOf(inviter)
    const mobile = '13911115555'
    await page.locator('input[name="phone"]').fill(mobile)
    await page.locator('input[name="imageCode"]').fill(await imageCodeOf(stack, page.locator('.image-code img')))
    await page.getByRole('button', { name: '获取验证码' }).click()
    await answerDialog(page, '短信发送成功！')
    await page.locator('input[name="smsCode"]').fill(await smsCodeOf(stack, mobile))
    await page.getByRole('button', { name: '立即下载' }).click()
    await dialog(page).filter({ hasText: '立即下载禾沐贷APP应用' }).waitFor()

    const forInviter = await promised(page, '邀请人')
    const after = await couponsOf(inviter)
    expect(after.length).toBe(before.length + 1)
    // The total alone would accept a coupon of another value, so the number of coupons of the
    // promised value must rise by one too.
    expect(after.filter((a) => a === forInviter).length).toBe(before.filter((a) => a === forInviter).length + 1)
    // Any new member earns the registration coupon; another number, since this one has just had its SMS.
    const newMember = await registerAndLogin(stack.service, '13911116666', 'abc123')
    expect(await couponsOf(newMember)).toEqual([await promised(page, '您')])
  })
})
