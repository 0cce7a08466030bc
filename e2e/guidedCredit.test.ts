/*
 * Follows one new member along the whole road from the credit hub to a submitted 实名认证, as a single
 * long test whose steps build on each other. It begins on the certification form, leaves it for
 * 个人资料 and comes back, so that photos taken early have to survive both that detour and a return to
 * the hub. A count of opened file choosers runs through the test and shows when the camera was
 * really asked for. The hub's progress and marks are read at the start and again after each part
 * is done.
 */
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { logIn, openHub, screen } from '../drivers/app'
import { pngFile } from '../drivers/png'
import { type Stack, startStack } from '../drivers/stack'
import { answerDialog, dialog, frames, openApp } from './support'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

/**
 * The process id keeps test processes running at the same time from writing to the same file.
 */
const photo = join(tmpdir(), `guided-photo-${process.pid}.png`)
writeFileSync(photo, pngFile(1200, 800, [200, 120, 40]))

/** A tap on a slot's caption, 拍照 on the sheet; resolves once the camera's explanation is up. */
async function askCamera(page: Page, form: Locator, slot: string) {
  await form.locator(`[data-slot="${slot}"] .image-slot__caption`).click()
  await dialog(page).getByText('拍照', { exact: true }).click()
  await dialog(page).filter({ hasText: '使用相机' }).waitFor()
}

async function takePhoto(page: Page, form: Locator, slot: string) {
  await form.locator(`[data-slot="${slot}"] .image-slot__picker`).click()
  // The wait starts before the tap that opens the chooser, so the event cannot slip by. No
  // explanation is answered here, so the camera must already have been explained, as it was
  // through askCamera for slot 1.
  const chooser = page.waitForEvent('filechooser')
  await dialog(page).getByText('拍照', { exact: true }).click()
  await (await chooser).setFiles(photo)
  await form.locator(`[data-slot="${slot}"] .image-slot__status`).waitFor({ state: 'detached' })
}

const preview = (form: Locator, slot: string) => form.locator(`[data-slot="${slot}"] .image-slot__preview`)
/** The rows marked as still needed for a limit. */
const marked = (hub: Locator) => hub.locator('.van-cell:has(.hub__needed) .hub__label').allTextContents()

describe('the guided credit road', () => {
  it('leads a new member from the hub through 实名认证 before 个人资料, asking for the camera and the position only after 继续, with the photos kept', async () => {
    const { context, page } = await stack.phone()
    // The browser's own permission is granted in advance, which leaves the app's explanation as
    // the only question to answer. The coordinates give the position field something to be filled
    // from.
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 30.2741, longitude: 120.1551 })
    // Counts across the whole test: declining adds nothing and each of the three slots adds one.
    let choosers = 0
    page.on('filechooser', () => void choosers++)
    await openApp(stack, page, { permissionsExplained: false })
    await logIn(page)
    const hub = await openHub(page)
    await expect.poll(() => hub.locator('.hub__progress-count').textContent()).toBe('已完成 0/5 项')
    expect(await marked(hub)).toEqual(['个人资料', '实名认证', '银行卡认证', '手机通讯录认证', '运营商数据查询'])

    await hub.getByText('实名认证', { exact: true }).click()
    const form = screen(page, 'nameCertification')
    await form.locator('.certification__first', { hasText: '请先完善个人资料' }).waitFor()

    // 暂不: the phone is not asked, the slot stays empty.
    await askCamera(page, form, '1')
    await dialog(page).getByRole('button', { name: '暂不' }).click()
    // A chooser opened in spite of 暂不 would come slightly later, so some frames pass before the
    // count is read.
    await frames(page)
    expect(choosers).toBe(0)
    expect(await preview(form, '1').count()).toBe(0)
    // 继续: now the camera.
    await askCamera(page, form, '1')
    const chooser = page.waitForEvent('filechooser')
    await dialog(page).getByRole('button', { name: '继续' }).click()
    await (await chooser).setFiles(photo)
    await form.locator('[data-slot="1"] .image-slot__status').waitFor({ state: 'detached' })
    // Explained once: the next slot goes straight to the camera.
    await takePhoto(page, form, '2')

    await form.getByRole('button', { name: '去完善个人资料' }).click()
    const info = screen(page, 'personalInfomation')
    await info.waitFor()
    // The position is explained separately: agreeing to the camera earlier does not cover it, and
    // the field is expected to fill only after this answer.
    await answerDialog(page, '禾沐贷需要获取您的位置', '继续')
    await expect.poll(() => info.locator('input[name="position"]').inputValue()).not.toBe('')
    await info.locator('input[name="name"]').fill('张三')
    await info.locator('input[name="sfz"]').fill('11010519491231002X')
    await info.locator('textarea[name="houseDetail"]').fill('浙江省杭州市西湖区文三路100号')
    await info.getByRole('button', { name: '下一步' }).click()
    await answerDialog(page, '保存成功，去下一步。')
    for (const [key, name, phone] of [['contact1', '张父', '13900000001'], ['contact2', '李同事', '13900000002'], ['contact3', '王朋友', '13900000003']] as const) {
      await info.locator(`input[name="${key}Name"]`).fill(name)
      await info.locator(`input[name="${key}Relation"]`).click()
      const popup = page.locator('.van-popup--bottom:visible')
      // Confirming without moving the picker takes the relation it already stands on.
      await popup.getByRole('button', { name: '确认' }).click()
      // Each contact uses the same kind of popup. If the old one were still closing, the next
      // round's lookup could find it instead of the new one.
      await popup.waitFor({ state: 'hidden' })
      await info.locator(`input[name="${key}Phone"]`).fill(phone)
    }
    await info.getByRole('button', { name: '保存' }).click()
    await answerDialog(page, '保存成功，您在实名认证通过前仍然可以修改个人资料。')
    await info.waitFor({ state: 'detached' })

    // Back on 实名认证: the name is there now, the photos still are.
    await expect.poll(() => form.locator('input[name="name"]').inputValue()).toBe('张三')
    await expect.poll(() => form.locator('.certification__first').count()).toBe(0)
    // Kept for comparison after the form is reopened. Each newly created blob address is
    // different, so an equal one later means the picture was held on to and not made again.
    const taken = await preview(form, '1').getAttribute('src')
    expect(taken).toMatch(/^blob:/)

    // To the hub and in again: still there.
    await form.locator('.van-nav-bar__left').click()
    await form.waitFor({ state: 'detached' })
    // Only 个人资料 has been saved so far; the two photos alone do not count as progress.
    await expect.poll(() => hub.locator('.hub__progress-count').textContent()).toBe('已完成 1/5 项')
    await hub.getByText('实名认证', { exact: true }).click()
    await form.waitFor()
    await expect.poll(() => preview(form, '1').getAttribute('src')).toBe(taken)
    expect(await preview(form, '2').getAttribute('src')).toMatch(/^blob:/)
    await takePhoto(page, form, '3')
    await form.getByRole('button', { name: '保存' }).click()
    await answerDialog(page, '实名认证成功', '返回')
    await form.waitFor({ state: 'detached' })
    await expect.poll(() => hub.locator('[data-row="nameCertification"] .hub__status').textContent()).toBe('审核中')
    // 实名认证 is under review and remains marked, so of the five rows at the start only 个人资料 has
    // dropped out.
    expect(await marked(hub)).toEqual(['实名认证', '银行卡认证', '手机通讯录认证', '运营商数据查询'])
    expect(choosers).toBe(3)
  })
})
