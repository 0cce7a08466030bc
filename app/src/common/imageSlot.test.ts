/*
 * Drives the picture slot through a fake service, fake dialogs and a fake device, from a tap or a
 * given path to the state it ends in. A test builds its own fakes, registers the photo's size
 * under its path, starts the upload and then lets the service answer. uploadHead resolves once the
 * request has been started, not answered, so settle() comes before looking at what was sent and
 * again after an answer. What is compared is the slot's state and the fakes' logs of requests,
 * dialogs, camera calls and drawn canvases.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createImageSlot, SLOT_CAMERA_LATER, SLOT_SHEET_TITLE, storedPictureAddress } from './imageSlot'
import { createNetUtil, loadDigest } from './NetUtil'
import { createLocalStore } from './LocalStore'
import { memoryStore } from '../platform/store'
import { fakeDevice, fakeDialogs, fakeService, settle, testConfig, type Scripted } from '../../test/harness'

/** A phone on which the camera's use was explained before, unless a test says otherwise. */
function setUp(stored: Record<string, string> = { permissionsExplained: '["camera"]' }) {
  const service = fakeService()
  const dialogs = fakeDialogs()
  const device = fakeDevice()
  // The given entries are spread over the signed-in member. Passing {} replaces the default
  // argument as a whole, so the camera's mark is missing and the next pick has to explain first.
  const store = createLocalStore(memoryStore({ memberId: 'M1', token: 'T1', ...stored }))
  const net = createNetUtil({
    store,
    http: service.http,
    baseUrl: testConfig.baseUrl,
    inApp: true,
    // Alerts raised by net land in the same log as the slot's own, so an exact list of dialog
    // texts covers both.
    alert: (text) => void dialogs.dialogs.alert(text),
    openEntryPage: () => {},
  })
  // One context serves every slot made in a test: service, dialogs and store are shared, while
  // state and generation belong to each slot.
  const context = { net, dialogs: dialogs.dialogs, device, config: testConfig, store }
  const make = () => {
    const slot = createImageSlot(context)
    // A new slot starts out not editable, and pick would return before its sheet.
    slot.setEditable(true)
    return slot
  }
  return { service, dialogs, device, store, make }
}

/**
 * The slot takes its storedAddress from data.url and does not read the prefix in sResultInfo.
 */
const stored = (url: string): Scripted => ({ json: { resCode: 0, resDesc: '上传成功', data: { sResultInfo: 'https://svc.test/api/files/', url } } })

describe('image slot', () => {
  beforeAll(async () => {
    await loadDigest()
  })

  // The longer side becomes 600 and the other follows by the same factor, so a small photo grows:
  // 300x450 times 600/450 is 400x600. For 1200x1 the height comes to 0.5 and has to end as 1,
  // since a canvas of height 0 holds no picture.
  it.each([
    ['landscape', { width: 1200, height: 800 }, { width: 600, height: 400 }],
    ['portrait, enlarged', { width: 300, height: 450 }, { width: 400, height: 600 }],
    ['square', { width: 1000, height: 1000 }, { width: 600, height: 600 }],
    ['a half, rounded up', { width: 1200, height: 1 }, { width: 600, height: 1 }],
  ])('draws a %s photo on a canvas of its scaled size and sends it as imageBase', async (_n, size, scaled) => {
    const { service, device, make } = setUp()
    const slot = make()
    device.pictures['blob:p'] = size
    await slot.uploadHead('blob:p')
    await settle()
    // Drawing and canvas have the same size, so the photo fills the canvas with no margin and no
    // cut edge.
    expect(device.rendered).toEqual([{ path: 'blob:p', draw: scaled, canvas: scaled }])
    expect(service.sent('upload/upload.do').map((r) => r.fields.imageBase)).toEqual(['PNG(blob:p)'])
  })

  it('offers only the camera, shows the photo with the status text, and holds the returned address once answered', async () => {
    const { service, dialogs, device, make } = setUp()
    const slot = make()
    device.nextPicture('blob:front', { width: 800, height: 600 })
    // Not awaited here, because pick stays pending until the sheet is answered below.
    const tapped = slot.pick()
    await settle()
    expect(dialogs.last()).toMatchObject({ kind: 'sheet', text: SLOT_SHEET_TITLE, buttons: ['拍照'] })
    // 0 is the index of 拍照 among the sheet's actions; pick stops on any other value, null
    // included.
    dialogs.last()!.answer(0)
    await tapped
    await settle()
    expect(device.picked).toEqual(['camera'])
    // The photo shows at once from its local path, but storedAddress stays empty until the answer,
    // and filled depends on that address alone.
    expect(slot.state).toMatchObject({ preview: 'blob:front', uploading: true, done: false, storedAddress: '' })
    expect(slot.filled.value).toBe(false)
    service.respond('upload/upload.do', stored('uploads/front.png'))
    await settle()
    expect(slot.state).toMatchObject({ preview: 'blob:front', uploading: false, done: true, storedAddress: 'uploads/front.png' })
    expect(slot.filled.value).toBe(true)
  })

  // Null stops pick right after the sheet. With 0 and no path it goes on to the camera, already
  // explained here, and stops when no picture comes back. Either way uploadHead is not reached, so
  // its clear() cannot wipe the old picture.
  it.each([
    ['the sheet is cancelled', null, 'blob:x'],
    ['the camera is cancelled', 0, null],
  ])('changes nothing when %s', async (_n, choice, path) => {
    const { service, dialogs, device, make } = setUp()
    const slot = make()
    slot.updateImgs('uploads/old.png')
    device.nextPicture(path, { width: 10, height: 10 })
    const tapped = slot.pick()
    await settle()
    dialogs.last()!.answer(choice)
    await tapped
    await settle()
    expect(service.sent('upload/upload.do')).toEqual([])
    expect(slot.state.storedAddress).toBe('uploads/old.png')
  })

  it('explains the camera before the first photo on the phone, asks for it only after 继续, and not again', async () => {
    const { dialogs, device, store, make } = setUp({})
    const slot = make()
    device.nextPicture('blob:a', { width: 4, height: 3 })
    device.nextPicture('blob:b', { width: 4, height: 3 })
    const tapped = slot.pick()
    await settle()
    dialogs.last()!.answer(0)
    // The question about the camera opens only after the sheet's answer has been taken up; without
    // this wait last() would still be the sheet.
    await settle()
    expect(dialogs.last()).toMatchObject({ kind: 'confirm', title: '使用相机', buttons: ['暂不', '继续'] })
    expect(device.picked).toEqual([])
    dialogs.last()!.answer('继续')
    await tapped
    expect(device.picked).toEqual(['camera'])
    // The mark has the same form as the default in setUp, and it is what lets the second tap go
    // from the sheet straight to the camera.
    expect(store.read('permissionsExplained')).toBe('["camera"]')
    const again = slot.pick()
    await settle()
    dialogs.last()!.answer(0)
    await again
    expect(device.picked).toEqual(['camera', 'camera'])
    expect(dialogs.log.map((d) => d.kind)).toEqual(['sheet', 'confirm', 'sheet'])
  })

  // Both cases must count as a no: explainPermission resolves to a falsy value and pick returns
  // before it asks the device for a picture.
  it.each([
    ['暂不', '暂不'],
    ['a dismissal', null],
  ])('keeps the slot as it was after %s, says how to go on, and explains again next time', async (_n, choice) => {
    const { service, dialogs, device, store, make } = setUp({})
    const slot = make()
    slot.updateImgs('uploads/old.png')
    const tapped = slot.pick()
    await settle()
    dialogs.last()!.answer(0)
    await settle()
    dialogs.last()!.answer(choice)
    await tapped
    expect(device.picked).toEqual([])
    expect(service.sent('upload/upload.do')).toEqual([])
    expect(slot.state).toMatchObject({ storedAddress: 'uploads/old.png', preview: 'https://svc.test/api/files/uploads/old.png' })
    expect(dialogs.texts('toast')).toEqual([SLOT_CAMERA_LATER])
    // Nothing is remembered after a no, which is why the next tap has to ask again.
    expect(store.read('permissionsExplained')).toBeNull()
    // This second tap is left open at its question, so its promise is not awaited.
    void slot.pick()
    await settle()
    dialogs.last()!.answer(0)
    await settle()
    expect(dialogs.last()).toMatchObject({ kind: 'confirm', title: '使用相机' })
  })

  it('takes no photo while it is not editable', async () => {
    const { dialogs, make } = setUp()
    const slot = make()
    slot.setEditable(false)
    // Can be awaited without answering anything, because pick returns before it opens the sheet.
    await slot.pick()
    expect(dialogs.log).toEqual([])
  })

  // Generations traced: updateImgs makes it 1, uploading blob:a 2 and blob:b 3. The answer for
  // blob:a still holds 2, differs from 3 and is dropped; the one for blob:b matches and is stored.
  it('ignores the answer for a picture that was replaced, and stays unfilled until the new one is answered', async () => {
    const { service, device, make } = setUp()
    const slot = make()
    device.pictures['blob:a'] = { width: 4, height: 3 }
    device.pictures['blob:b'] = { width: 4, height: 3 }
    slot.updateImgs('uploads/stored.png')
    await slot.uploadHead('blob:a')
    await settle()
    // The stored address goes as soon as a new upload begins, so the old picture cannot be sent in
    // place of the new one.
    expect(slot.filled.value).toBe(false)
    await slot.uploadHead('blob:b')
    await settle()
    service.respond('upload/upload.do', stored('uploads/a.png'))
    await settle()
    expect(slot.state).toMatchObject({ preview: 'blob:b', uploading: true, storedAddress: '' })
    service.respond('upload/upload.do', stored('uploads/b.png'))
    await settle()
    expect(slot.state).toMatchObject({ preview: 'blob:b', uploading: false, done: true, storedAddress: 'uploads/b.png' })
  })

  it('stays empty when the picture is removed while its upload runs', async () => {
    const { service, device, make } = setUp()
    const slot = make()
    device.pictures['blob:a'] = { width: 4, height: 3 }
    await slot.uploadHead('blob:a')
    await settle()
    // remove is clear itself: besides emptying the state it moves the generation on, and that
    // makes the late answer stale.
    slot.remove()
    service.respond('upload/upload.do', stored('uploads/a.png'))
    await settle()
    expect(slot.state).toMatchObject({ preview: '', uploading: false, done: false, storedAddress: '' })
  })

  // In each case getBase64Image gives null, and uploadHead clears the slot instead of leaving a
  // broken preview.
  it.each([
    ['cannot be loaded', null],
    ['has no size', { width: 0, height: 0 }],
    ['has no height', { width: 800, height: 0 }],
  ])('empties the slot and sends nothing when the picture %s', async (_n, size) => {
    const { service, device, make } = setUp()
    const slot = make()
    // Null leaves the path unregistered on the device. A size of 0 by 0 is still an object, so it
    // passes this test and is registered.
    if (size) device.pictures['blob:p'] = size
    await slot.uploadHead('blob:p')
    await settle()
    expect(device.rendered).toEqual([])
    expect(service.sent('upload/upload.do')).toEqual([])
    expect(slot.state).toMatchObject({ preview: '', uploading: false })
  })

  it('drops a picture removed before its encoding was done', async () => {
    const { service, device, make } = setUp()
    const slot = make()
    device.pictures['blob:a'] = { width: 4, height: 3 }
    // uploadHead runs up to its first await before this returns: the preview is set and its
    // generation taken, so the remove below comes between encoding and sending.
    const running = slot.uploadHead('blob:a')
    slot.remove()
    await running
    await settle()
    expect(service.sent('upload/upload.do')).toEqual([])
    expect(slot.state.preview).toBe('')
  })

  // A resCode of 0 without an address empties the slot silently; the refusal also shows its
  // resDesc. The exact list proves that the reason appears once, although net could alert too.
  it.each<[string, Scripted, string[]]>([
    ['an answer with an empty url', { json: { resCode: 0, resDesc: '上传成功', data: { url: '' } } }, []],
    ['an answer without data', { json: { resCode: 0 } }, []],
    ['a refusal', { json: { resCode: 1, resDesc: '图片格式不正确' } }, ['图片格式不正确']],
  ])('leaves the slot empty after %s', async (_n, answer, alerts) => {
    const { service, dialogs, device, make } = setUp()
    const slot = make()
    device.pictures['blob:a'] = { width: 4, height: 3 }
    await slot.uploadHead('blob:a')
    await settle()
    service.respond('upload/upload.do', answer)
    await settle()
    expect(slot.filled.value).toBe(false)
    expect(slot.state).toMatchObject({ preview: '', uploading: false, storedAddress: '' })
    expect(dialogs.texts()).toEqual(alerts)
  })

  it('keeps the photo and the status text, unfilled, when the upload gets no answer', async () => {
    const { service, device, make } = setUp()
    const slot = make()
    // Scripted before the upload starts, unlike respond, which answers a waiting request. The slot
    // leaves its uploading state only in the answer's callback, so without an answer the status
    // text stays.
    service.answer('upload/upload.do', 'timeout')
    device.pictures['blob:a'] = { width: 4, height: 3 }
    await slot.uploadHead('blob:a')
    await settle()
    expect(slot.state).toMatchObject({ preview: 'blob:a', uploading: true, storedAddress: '' })
  })

  it('matches each answer to its own slot when several upload at once', async () => {
    const { service, device, make } = setUp()
    const [one, two] = [make(), make()]
    device.pictures['blob:1'] = { width: 4, height: 3 }
    device.pictures['blob:2'] = { width: 4, height: 3 }
    // The answer is chosen by the picture sent, not by the order of requests, so a mix-up between
    // the slots would show as swapped addresses.
    service.answer('upload/upload.do', (fields) => stored(fields.imageBase === 'PNG(blob:1)' ? 'uploads/1.png' : 'uploads/2.png'))
    await Promise.all([one!.uploadHead('blob:1'), two!.uploadHead('blob:2')])
    await settle()
    expect([one!.state.storedAddress, two!.state.storedAddress]).toEqual(['uploads/1.png', 'uploads/2.png'])
  })

  it('shows a stored picture as filled without the status text; remove empties it', () => {
    const { make } = setUp()
    const slot = make()
    slot.updateImgs('uploads/f.png')
    expect(slot.state).toMatchObject({ preview: 'https://svc.test/api/files/uploads/f.png', uploading: false, done: true, storedAddress: 'uploads/f.png' })
    slot.remove()
    expect(slot.filled.value).toBe(false)
    // An empty address means no picture: updateImgs clears and stops, rather than showing the bare
    // files folder as a preview.
    slot.updateImgs('')
    expect(slot.filled.value).toBe(false)
  })

  it('tells a photo the member took from a picture shown from the service, and shows a taken one again without an upload', async () => {
    const { service, device, make } = setUp()
    const [first, second] = [make(), make()]
    first!.updateImgs('uploads/stored.png')
    expect(first!.taken()).toBeNull()
    device.pictures['blob:a'] = { width: 4, height: 3 }
    await first!.uploadHead('blob:a')
    await settle()
    // While the upload runs the photo does not count as taken; the flag is set together with the
    // stored address.
    expect(first!.taken()).toBeNull()
    service.respond('upload/upload.do', stored('uploads/a.png'))
    await settle()
    const photo = first!.taken()
    expect(photo).toEqual({ preview: 'blob:a', storedAddress: 'uploads/a.png' })
    // The photo moves to another slot by its two addresses alone, and that slot then reports it as
    // taken too.
    second!.restore(photo!)
    expect(second!.state).toMatchObject({ preview: 'blob:a', uploading: false, done: true, storedAddress: 'uploads/a.png' })
    expect(second!.filled.value).toBe(true)
    expect(second!.taken()).toEqual(photo)
    // Still the one request from the first slot: restore sends nothing.
    expect(service.sent('upload/upload.do')).toHaveLength(1)
    second!.remove()
    expect(second!.taken()).toBeNull()
  })

  // Only an address with neither a scheme nor a leading slash gets the base URL and files/ in
  // front. A blob: address counts as having a scheme and stays as it is.
  it.each([
    ['uploads/f.png', 'https://svc.test/api/files/uploads/f.png'],
    ['https://cdn.test/f.png', 'https://cdn.test/f.png'],
    ['/files/f.png', '/files/f.png'],
    ['blob:abc', 'blob:abc'],
  ])('loads the stored picture %s from %s', (stored, address) => {
    expect(storedPictureAddress(testConfig.baseUrl, stored)).toBe(address)
  })
})
