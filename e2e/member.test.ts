/*
 * Walks a logged-in member through the home screen and the settings in a browser page: changing
 * the avatar, logging out and changing the password. One stack serves the whole suite, while each
 * test takes a page of its own from it, logs in there and reaches its screen through toMine, or
 * toSetting on top of it. The demo account lives on that shared stack, and the last test leaves it
 * with another password, so a test that logs in with DEMO.password has to stand before it.
 */
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, logIn, screen } from '../drivers/app'
import { pngFile } from '../drivers/png'
import { type Stack, startStack } from '../drivers/stack'
import { answerDialog, openApp } from './support'
import { call } from '../service/src/testing/service'
import { DEVICE_KEYS } from '../app/src/common/LocalStore'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
// If startStack fails, stack is still undefined, and the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => stack?.close())

async function toMine(page: Page) {
  await screen(page, 'main/tab-webview-main').locator('.van-tabbar-item', { hasText: '我的' }).click()
  const mine = screen(page, 'mine/mine')
  await mine.waitFor()
  return mine
}

/**
 * Goes through toMine first. The exact match matters because getByText otherwise accepts any text
 * that contains 设置.
 */
async function toSetting(page: Page) {
  await (await toMine(page)).getByText('设置', { exact: true }).click()
  const setting = screen(page, 'setting')
  await setting.waitFor()
  return setting
}

describe('member home and settings', () => {
  it('shows the member and changes the avatar with a picture file', async () => {
    const { page } = await stack.phone()
    await openApp(stack, page)
    await logIn(page)
    const mine = await toMine(page)
    // The expected name is built from the id that the login left in storage, so no fixed id is
    // assumed.
    const memberId = await page.evaluate(() => window.localStorage.getItem('hmd:memberId'))
    await expect.poll(() => mine.locator('.mine__name').textContent()).toBe(`用户:${memberId}`)
    await expect.poll(() => mine.locator('[data-counter="borrowNum"]').textContent()).toBe('0')

    const picture = join(tmpdir(), `avatar-${process.pid}.png`)
    // The picture is 400 by 300, neither square nor of the final size, so the 160 by 160 expected
    // below shows that it was reworked on the way.
    writeFileSync(picture, pngFile(400, 300))
    await mine.getByRole('button', { name: '设置头像' }).click()
    // The wait is started before the click that opens the chooser; started afterwards, it could
    // miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[role="dialog"]:visible').getByText('从手机相册选择').click()
    await (await chooser).setFiles(picture)
    await answerDialog(page, '头像修改成功！')
    const src = await mine.locator('.mine__avatar img').getAttribute('src')
    expect(src).toMatch(/\/api\/files\/uploads\/[0-9a-f]+\.png$/)
    const size = await mine.locator('.mine__avatar img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
    expect(size).toEqual([160, 160])
  })

  it('logs out on "是" and shows the guide at the next start', async () => {
    const { page } = await stack.phone()
    await openApp(stack, page)
    await logIn(page)
    const setting = await toSetting(page)
    await setting.getByRole('button', { name: '安全退出' }).click()
    // Declining comes first and must leave the settings screen open.
    await answerDialog(page, '您将要退出登录，是否确认退出？', '否')
    expect(await setting.isVisible()).toBe(true)
    await setting.getByRole('button', { name: '安全退出' }).click()
    // Both values are read before the logout is confirmed, because it clears them from storage and
    // the last check still needs them.
    const login = await page.evaluate(() => ({ memberId: window.localStorage.getItem('hmd:memberId')!, token: window.localStorage.getItem('hmd:token')! }))
    const guideRequest = page.waitForRequest('**/api/index/getIndexRoundImage.do')
    await answerDialog(page, '您将要退出登录，是否确认退出？', '是')
    await guideRequest
    await screen(page, 'launch').locator('.guide').waitFor()
    const kept = await page.evaluate(() => Object.keys(window.localStorage).filter((k) => k.startsWith('hmd:')))
    // Nothing of the member is left; the phone's own settings are, the privacy choice among them.
    expect(kept.filter((k) => !DEVICE_KEYS.some((key) => k === `hmd:${key}`))).toEqual(['hmd:startPage'])
    // The filter above drops every device key, so it would pass with the consent gone too; this
    // line proves it was kept.
    expect(kept).toContain('hmd:privacyConsent')
    // The service heard of it before the restart: the old login is refused.
    expect((await call(stack.service, 'personalcredit/account.do', {}, login)).status).toBe(600)
  })

  it('changes the password in two steps, restarts to the login form and logs in with the new one', async () => {
    const { page } = await stack.phone()
    await openApp(stack, page)
    await logIn(page)
    const setting = await toSetting(page)
    await setting.getByText('修改密码').click()
    const change = screen(page, 'changePWD')
    await change.waitFor()
    await change.locator('input[name="oldPWD"]').fill(DEMO.password)
    await change.getByRole('button', { name: '下一步' }).click()
    await change.locator('input[name="newPWD"]').fill('changed42')
    await change.locator('input[name="surePWD"]').fill('changed42')
    await change.getByRole('button', { name: '立即修改' }).click()
    await answerDialog(page, '密码修改成功', '确定')
    await screen(page, 'launch').waitFor()
    // count() does not wait, so it is read only once the launch screen is there. Unlike after a
    // logout, no guide may show.
    expect(await page.locator('.guide').count()).toBe(0)
    expect(await page.evaluate(() => window.localStorage.getItem('hmd:memberId'))).toBeNull()
    // The old password must be refused before the new one is tried, and its dialog answered.
    await logIn(page, DEMO.mobile, DEMO.password)
    await answerDialog(page, '手机号或密码错误')
    await logIn(page, DEMO.mobile, 'changed42')
    await screen(page, 'main/main').waitFor()
  })
})
