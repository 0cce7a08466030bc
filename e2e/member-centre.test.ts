/*
 * Walks the member's own screens behind the 我的 tab: announcements, feedback and the invitation.
 * The tests share one stack, but each takes its own phone and logs in afresh. toMine brings a new
 * page to the tab, and toSettingRow goes on from there through 设置 to one screen and returns its
 * locator, on which the test then works.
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

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

/**
 * Opens the app and logs in itself, so it takes a page on which neither has been done.
 */
async function toMine(page: Page) {
  await openApp(stack, page)
  await logIn(page)
  await screen(page, 'main/tab-webview-main').locator('.van-tabbar-item', { hasText: '我的' }).click()
  const mine = screen(page, 'mine/mine')
  await mine.waitFor()
  return mine
}

/**
 * The id must be that of the screen the row opens; with any other pair waitFor runs into its
 * timeout. Exact matching keeps longer texts that contain the row's words from being hit.
 */
async function toSettingRow(page: Page, row: string, id: string) {
  await (await toMine(page)).getByText('设置', { exact: true }).click()
  await screen(page, 'setting').getByText(row, { exact: true }).click()
  const target = screen(page, id)
  await target.waitFor()
  return target
}

describe('member centre', () => {
  it('loads a second page of announcements when the list is pushed past its end, and opens one', async () => {
    const { page } = await stack.phone()
    const list = await toSettingRow(page, '平台公告', 'platformAnnouncement')
    const rows = list.locator('.announce__row')
    await expect.poll(() => rows.count()).toBe(15)
    // The wait is set up before the scroll, since a response that came earlier would be missed.
    // The page number is read from the form body, where it is text, hence '2'.
    const second = page.waitForResponse((r) => r.url().endsWith('/api/platAndus/list.do') && new URLSearchParams(r.request().postData() ?? '').get('pageNum') === '2')
    const toEnd = () => list.locator('.screen__body').evaluate((body) => body.scrollTo(0, body.scrollHeight))
    await toEnd()
    const { data } = (await (await second).json()) as { data: unknown[] }
    expect(data.length).toBeGreaterThan(0)
    // The second page is added below the first and does not replace it: 7 new rows, say, would
    // make 22.
    await expect.poll(() => rows.count()).toBe(15 + data.length)
    // Every further push loads the next page, until the last one says there is no more.
    await expect.poll(async () => (await toEnd(), list.locator('.van-list__finished-text').textContent()), { timeout: 10_000 }).toBe('没有更多数据了')
    // An angle bracket here would mean that markup reached the heading as plain text.
    expect(await list.locator('.announce__heading').first().textContent()).not.toMatch(/[<>]/)

    const heading = (await rows.first().locator('.announce__heading').textContent())!
    await rows.first().click()
    const detail = screen(page, 'platformAnnouncementDetail')
    await detail.waitFor()
    await expect.poll(() => detail.locator('.notice-detail__title').textContent()).not.toBe('')
    expect(heading.length).toBeGreaterThan(0)
    // Child elements show that the body was rendered as markup; the same body put in as text would
    // have none.
    expect(await detail.locator('.rich-text').evaluate((el) => el.children.length)).toBeGreaterThan(0)
  })

  it('sends feedback with a picture and goes back once it is accepted', async () => {
    const { page } = await stack.phone()
    const feedback = await toSettingRow(page, '意见反馈', 'feedback')
    // The process id keeps test processes running at the same time from writing to the same file.
    const picture = join(tmpdir(), `feedback-${process.pid}.png`)
    writeFileSync(picture, pngFile(120, 80))
    const chooser = page.waitForEvent('filechooser')
    await feedback.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles(picture)
    // The picture has to be done before the form is sent, because the request checked below must
    // carry its name.
    await feedback.locator('.multi-image__item.is-done').waitFor()
    await feedback.locator('textarea').fill('还款提醒能否提前一天')
    const sent = page.waitForRequest('**/api/platAndus/feeBack.do')
    await feedback.getByRole('button', { name: '提交意见' }).click()
    const fields = new URLSearchParams((await sent).postData() ?? '')
    expect(fields.get('content')).toBe('还款提醒能否提前一天')
    // Exactly one name, with no separator: "a.png" passes, while "a.png;" and "a.png;b.png" fail.
    expect(fields.get('feedBackAttach')).toMatch(/^[^;]+\.png$/)
    await answerDialog(page, '感谢您的反馈')
    await feedback.waitFor({ state: 'detached' })
    await screen(page, 'setting').waitFor()
  })

  it('shows the member code on the invitation screen and copies the link', async () => {
    const { context, page } = await stack.phone()
    // Reading the clipboard back below needs this permission. It is granted to an origin, which
    // has no trailing slash, so the one on stack.url is cut off.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url.replace(/\/$/, '') })
    await (await toMine(page)).getByText('邀请好友', { exact: true }).click()
    const invite = screen(page, 'friendInvite')
    await invite.waitFor()
    await expect.poll(() => invite.locator('[data-invite-code]').textContent()).toBe(DEMO.mobile)
    await invite.getByRole('button', { name: '复制邀请链接' }).click()
    await page.getByText('邀请链接已复制').waitFor()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // The path is joined straight on, relying on the slash that ends stack.url. The invite code is
    // the member's mobile number.
    expect(copied).toBe(`${stack.url}invite/index.html?invitecode=${DEMO.mobile}&type=0`)
    await invite.getByRole('button', { name: '返回' }).click()
    await invite.waitFor({ state: 'detached' })
  })
})
