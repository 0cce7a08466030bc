// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import MultiImagePicker from './MultiImagePicker.vue'
import { createRuntime } from '../runtime'
import { createScreenContext, ScreenContextKey } from './screen'
import type { WindowEntry } from '../platform/windows/stack'
import { memoryStore } from '../platform/store'
import { fakeDevice, fakeDialogs, fakeService, testConfig } from '../../test/harness'

/**
 * A hand-built window entry, because the picker is mounted without a window stack. It has the
 * fields the screen context's type asks for, and one object is shared by all the tests.
 */
const entry: WindowEntry = {
  serial: 1,
  id: 'owner',
  address: 'owner',
  page: 'owner',
  extras: {},
  component: null,
  loaded: true,
  visible: true,
  parentId: null,
  children: [],
  bottomInset: '0px',
  slideMs: 0,
  enterCount: 0,
  swipeBack: true,
  title: '',
}

/**
 * Set by setUp and reset to null after each test, so a test that fails before mounting does not
 * unmount the previous wrapper again. Unmounting matters because the wrapper is attached to
 * document.body.
 */
let unmount: (() => void) | null = null
afterEach(() => {
  unmount?.()
  unmount = null
})

/** The picker with a real screen context over the scripted service, as an owner screen would hold it. */
function setUp(androidVersion: string | null = '13') {
  const service = fakeService()
  const dialogs = fakeDialogs()
  const device = fakeDevice()
  device.androidVersion = androidVersion
  const { runtime } = createRuntime({
    config: testConfig,
    backing: memoryStore({ memberId: 'M1', token: 'T1' }),
    http: service.http,
    dialogs: dialogs.dialogs,
    device,
    inApp: true,
    // With 20 px to the rem, the 6.5 by 6.5 size given in the props comes out as 130 px, the
    // figure the thumbnail test looks for.
    rem: () => 20,
  })
  // Collects each value the picker emits, in order; the last one is the current list of addresses.
  const models: string[] = []
  const wrapper = mount(MultiImagePicker, {
    props: { limit: 12, width: 6.5, height: 6.5, 'onUpdate:modelValue': (v: string) => void models.push(v) },
    global: { provide: { [ScreenContextKey as symbol]: createScreenContext(runtime, entry) } },
    attachTo: document.body,
  })
  unmount = () => wrapper.unmount()
  // The files must be queued on the fake device before the click, because the click is what makes
  // the picker ask the device for them. The flush then lets the choice be handled and the upload
  // start.
  async function choose(...files: File[]) {
    device.files.push(files)
    await wrapper.get('.multi-image__add').trigger('click')
    await flushPromises()
  }
  return { service, dialogs, device, wrapper, models, choose }
}

/**
 * The bytes are all zero and their content plays no part; the size is what the progress and upload
 * checks rely on.
 */
const file = (name: string, size = 8) => new File([new Uint8Array(size)], name, { type: 'image/jpeg' })

describe('multi-image picker', () => {
  it('uploads a chosen file at once to UpdateBsnLicense as the multipart field "file", outside the signed requests', async () => {
    const { service, choose } = setUp()
    // The upload stays open, so the test sees the call as it was made, before any result.
    service.answerUpload('never')
    await choose(file('a.jpg', 300))
    expect(service.uploads.map(({ url, fieldName, fileName, size, timeoutMs }) => ({ url, fieldName, fileName, size, timeoutMs }))).toEqual([
      { url: 'https://svc.test/api/UpdateBsnLicense', fieldName: 'file', fileName: 'a.jpg', size: 300, timeoutMs: 28000 },
    ])
    // Uploads are recorded apart from ordinary requests, so an empty list here shows that the file
    // did not go out through the signed path.
    expect(service.requests).toEqual([])
  })

  it('shows a thumbnail of the given size with a progress bar that follows the bytes sent, then the stored picture', async () => {
    const { service, device, wrapper, models, choose } = setUp()
    service.answerUpload('never')
    await choose(file('a.jpg', 400))
    const item = wrapper.get('.multi-image__item')
    expect(item.attributes('style')).toContain('width: 130px')
    expect(item.attributes('style')).toContain('height: 130px')
    expect(item.get('img').attributes('src')).toBe('blob:test/1')
    // 100 of 400 bytes is 25 percent, expected both in the accessible value and in the width of
    // the bar.
    service.uploads[0]!.progress(100)
    await flushPromises()
    expect(item.get('[role="progressbar"]').attributes('aria-valuenow')).toBe('25')
    expect(item.get('.multi-image__bar').attributes('style')).toContain('width: 25%')
    // The body holds a base address and a stored path, parted by a comma. The backslash in the
    // path becomes a slash; the picture is shown from base plus path, while the model keeps the
    // path alone.
    service.respondUpload({ body: 'https://svc.test/api/files/,uploads\\a.jpg' })
    await flushPromises()
    expect(item.find('[role="progressbar"]').exists()).toBe(false)
    expect(item.get('img').attributes('src')).toBe('https://svc.test/api/files/uploads/a.jpg')
    // The local blob address is given back to the device once the stored picture has taken its
    // place; until then the thumbnail needs it.
    expect(device.released).toEqual(['blob:test/1'])
    expect(models.at(-1)).toBe('uploads/a.jpg')
  })

  it('marks a failed upload "上传失败", leaves it out of the addresses, and joins the others by ";" in display order', async () => {
    const { service, wrapper, models, choose } = setUp()
    // The answer depends on the file name, so the middle file of three fails whatever order the
    // uploads run in.
    service.answerUpload((f) => (f.fileName === 'b.png' ? { status: 500 } : { body: `https://svc.test/api/files/,uploads/${f.fileName}` }))
    await choose(file('a.png'), file('b.png'), file('c.png'))
    const items = wrapper.findAll('.multi-image__item')
    expect(items.map((i) => i.find('.multi-image__error').exists() ? i.get('.multi-image__error').text() : '')).toEqual(['', '上传失败', ''])
    expect(wrapper.findAll('[role="progressbar"]')).toHaveLength(0)
    expect(models.at(-1)).toBe('uploads/a.png;uploads/c.png')
    await items[0]!.get('.multi-image__remove').trigger('click')
    expect(models.at(-1)).toBe('uploads/c.png')
    // After the first item is removed, two remain on screen: the failed b.png, which still counts
    // as an item, and c.png, which is the sole address in the model.
    expect(wrapper.findAll('.multi-image__item')).toHaveLength(2)
  })

  it('tells the member why a file is refused and adds no item', async () => {
    // Version 4.3 is refused before anything is sent, so the dialog text is the single effect: no
    // item and no upload.
    const { service, dialogs, wrapper, choose } = setUp('4.3')
    await choose(file('a.png'))
    expect(dialogs.texts()).toEqual(['安卓系统版本过低,不能进行上传操作!'])
    expect(wrapper.findAll('.multi-image__item')).toHaveLength(0)
    expect(service.uploads).toEqual([])
  })
})
