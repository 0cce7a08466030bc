// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'

let h: Harness
afterEach(() => h?.unmount())

/**
 * A single answer serves the plain cases; an array scripts successive submissions, one entry for
 * each.
 */
const open = (answer: Scripted | Scripted[] = { json: { resCode: 0, resDesc: '感谢您的反馈' } }) =>
  mountScreen('mine/feedback', { id: 'feedback', store: { memberId: 'M1', token: 'T1' }, answers: { 'platAndus/feeBack.do': answer } })

const picture = (name: string) => new File([new Uint8Array(64)], name, { type: 'image/png' })
/**
 * The upload service answers with plain text, a base address and the stored path separated by a
 * comma. Only the part after the comma reaches feedBackAttach: 'u/1.png' for the first picture
 * below.
 */
const stored = (path: string): Scripted => ({ body: `https://svc.test/api/files/,${path}` })

async function addPictures(...names: string[]) {
  // The batch has to be queued before the click, which is what opens the picker.
  h.device.files.push(names.map(picture))
  await h.click('[aria-label="添加图片"]')
}

const sent = () => h.service.sent('platAndus/feeBack.do')

describe('feedback', () => {
  it('shows the opinion field, the picture area and the button under "意见反馈"', async () => {
    h = await open()
    expect(h.stack.entry('feedback')!.title).toBe('意见反馈')
    expect(h.$('textarea')!.getAttribute('placeholder')).toBe('输入您的反馈意见或建议')
    expect(h.$('[aria-label="添加图片"]')!.getAttribute('style')).toContain('width: 65px')
    expect(h.$('.screen__footer')!.textContent).toContain('提交意见')
  })

  it('refuses an empty opinion without a request', async () => {
    h = await open()
    await h.click('提交意见')
    expect(h.dialogs.texts()).toEqual(['请填写您的意见！'])
    expect(sent()).toEqual([])
  })

  // Counterpart of the refusal above: the text is not trimmed, neither for the check nor for
  // sending.
  it('sends an opinion of only spaces, with no pictures as an empty attachment list', async () => {
    h = await open()
    await h.type('textarea', '   ')
    await h.click('提交意见')
    expect(sent()[0]!.entries.slice(0, 2)).toEqual([
      ['content', '   '],
      ['feedBackAttach', ''],
    ])
  })

  it('sends the stored paths of the finished pictures in their order, leaving out failed, removed and unfinished ones', async () => {
    h = await open()
    // The answers are matched to the five pictures in order. a.png comes back with a backslash,
    // which must be sent as "/".
    h.service.answerUpload(stored('uploads\\a.png'), 'network', stored('uploads/c.png'), stored('uploads/d.png'), 'never')
    await addPictures('a.png', 'b.png', 'c.png', 'd.png', 'e.png')
    const items = h.window()!.querySelectorAll('.multi-image__item')
    expect([...items].map((i) => i.className.replace('multi-image__item ', ''))).toEqual(['is-done', 'is-failed', 'is-done', 'is-done', 'is-uploading'])
    // The fourth item is d.png, removed after its upload had finished. With b failed and e still
    // running, a and c remain, giving 'uploads/a.png;uploads/c.png'; the running upload does not
    // block the submission.
    await h.click('.multi-image__item:nth-child(4) .multi-image__remove')
    await h.type('textarea', '希望增加微信还款')
    await h.click('提交意见')
    expect(sent()[0]!.fields).toMatchObject({ content: '希望增加微信还款', feedBackAttach: 'uploads/a.png;uploads/c.png' })
  })

  it('joins three uploaded pictures with two ";"', async () => {
    h = await open()
    h.service.answerUpload(stored('u/1.png'), stored('u/2.png'), stored('u/3.png'))
    await addPictures('1.png', '2.png', '3.png')
    await h.type('textarea', '好')
    await h.click('提交意见')
    // The separator stands between paths only, with none at the end.
    expect(sent()[0]!.fields.feedBackAttach).toBe('u/1.png;u/2.png;u/3.png')
  })

  it('says what the service said and goes back once the member closes it', async () => {
    h = await open()
    await h.type('textarea', '很好用')
    await h.click('提交意见')
    expect(h.dialogs.texts()).toEqual(['感谢您的反馈'])
    // The screen must stay open under the message; going back is tied to closing it.
    expect(h.openIds()).toEqual(['feedback'])
    h.dialogs.last()!.answer()
    await h.flush()
    expect(h.openIds()).toEqual([])
  })

  it('keeps the text and pictures when the service refuses', async () => {
    h = await open({ json: { resCode: 1, resDesc: '反馈内容过长' } })
    h.service.answerUpload(stored('u/1.png'))
    await addPictures('1.png')
    await h.type('textarea', '意见')
    await h.click('提交意见')
    expect(h.dialogs.texts()).toEqual(['反馈内容过长'])
    h.dialogs.last()!.answer()
    await h.flush()
    // The same alert is closed as after a success, but a refusal must not lead back, or the
    // member's text and pictures would be lost.
    expect(h.openIds()).toEqual(['feedback'])
    expect((h.$('textarea') as HTMLTextAreaElement).value).toBe('意见')
    expect(h.window()!.querySelectorAll('.multi-image__item.is-done')).toHaveLength(1)
  })

  it('sends once while a submission is out, and again after it failed without an answer', async () => {
    // The first submission hangs until it is failed by hand below; the second succeeds.
    h = await open(['never', { json: { resCode: 0, resDesc: '感谢您的反馈' } }])
    await h.type('textarea', '意见')
    await h.click('提交意见')
    expect(h.$('.screen__footer .van-button')!.classList).toContain('van-button--loading')
    // The button is still loading, so this click must not produce a second request.
    await h.click('.screen__footer .van-button')
    expect(sent()).toHaveLength(1)
    // Ending the request without an answer has to release the button, silently, or the member
    // could not try again.
    h.service.respond('platAndus/feeBack.do', 'network')
    await h.flush()
    expect(h.dialogs.log).toEqual([])
    await h.click('提交意见')
    expect(sent()).toHaveLength(2)
    expect(h.dialogs.texts()).toEqual(['感谢您的反馈'])
  })
})
