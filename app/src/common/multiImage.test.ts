/*
 * Checks the picture area in two layers: first the pure functions that judge a file and read an
 * upload answer, then a whole area with its uploads held open. In the second layer setUp records
 * alerts, uploads and released thumbnails, and a test decides when and in which order uploads are
 * answered. add() does not wait for uploads, so items can be looked at while still uploading;
 * after an answer settle() lets the item take it up.
 */
import { describe, expect, it } from 'vitest'
import { checkFile, createImageArea, isAndroidBelow44, parseUploadAnswer, type AreaFacts } from './multiImage'
import type { HttpOutcome } from '../platform/http'
import { settle } from '../../test/settle'

/**
 * Written out instead of taken from MESSAGES, so a change to the extension list or its order shows
 * up here.
 */
const EXTENSION_MESSAGE = '只能上传gif,jpg,jpeg,bmp,png,GIF,JPG,JPEG,BMP,PNG类型的图片'
const MiB = 1024 * 1024

/**
 * An empty area with room on a recent Android; a case overrides just the facts it is about.
 */
const area = (facts: Partial<AreaFacts> = {}): AreaFacts => ({ androidVersion: '13', limit: 12, count: 0, names: [], bytes: 0, ...facts })

describe('file checks', () => {
  // Null stands for a file dropped without a message. The first case breaks the version, extension
  // and size rules at once, and the version must win. The total may reach 52428800 bytes but not
  // pass it: with 52428799 there, a file of 1 byte fits and one of 2 does not.
  it.each<[string, { name: string; size: number }, Partial<AreaFacts>, string | null | 'ok']>([
    ['Android 4.3, before every other check', { name: 'a.Jpg', size: 9 * MiB }, { androidVersion: '4.3' }, '安卓系统版本过低,不能进行上传操作!'],
    ['Android 2.3.6', { name: 'a.png', size: 1 }, { androidVersion: '2.3.6' }, '安卓系统版本过低,不能进行上传操作!'],
    ['Android 4.4', { name: 'a.png', size: 1 }, { androidVersion: '4.4' }, 'ok'],
    ['Android 4.4.2', { name: 'a.png', size: 1 }, { androidVersion: '4.4.2' }, 'ok'],
    ['iOS (no Android version)', { name: 'a.png', size: 1 }, { androidVersion: null }, 'ok'],
    ['the mixed-case extension Jpg', { name: 'photo.Jpg', size: 1 }, {}, EXTENSION_MESSAGE],
    ['a webp picture', { name: 'photo.webp', size: 1 }, {}, EXTENSION_MESSAGE],
    ['a name without extension', { name: 'png', size: 1 }, {}, EXTENSION_MESSAGE],
    ['an upper-case JPEG', { name: 'IMG_1.JPEG', size: 1 }, {}, 'ok'],
    ['a name already in the area, before its size', { name: 'a.png', size: 6 * MiB }, { names: ['a.png'] }, '不能上传相同图片'],
    ['exactly 5242880 bytes', { name: 'a.png', size: 5242880 }, {}, 'ok'],
    ['5242881 bytes', { name: 'a.png', size: 5242881 }, {}, '单张图片最大为5242880B'],
    ['a full area', { name: 'a.png', size: 1 }, { count: 12 }, '最多上传12张'],
    ['a full area of 3', { name: 'a.png', size: 1 }, { limit: 3, count: 3 }, '最多上传3张'],
    ['a file beyond 50 MiB in total, silently', { name: 'a.png', size: 2 }, { bytes: 50 * MiB - 1 }, null],
    ['a file that reaches 50 MiB exactly', { name: 'a.png', size: 1 }, { bytes: 50 * MiB - 1 }, 'ok'],
  ])('judges %s', (_n, file, facts, expected) => {
    const verdict = checkFile(file, area(facts))
    expect(verdict).toEqual(expected === 'ok' ? { ok: true } : { ok: false, message: expected })
  })

  // A missing minor number counts as 0, so "4" is below 4.4. Text that does not start with a
  // number is not held against the phone.
  it.each([
    ['4.3', true],
    ['4', true],
    ['4.4', false],
    ['5.0', false],
    ['13', false],
    ['unknown', false],
  ])('reads Android %s as below 4.4: %s', (version, below) => {
    expect(isAndroidBelow44(version)).toBe(below)
  })
})

describe('upload answer', () => {
  // The text splits at its first comma, and the address is prefix plus path. An empty prefix is
  // accepted, but a missing comma or nothing after it gives null.
  it.each([
    ['https://svc.test/files/,uploads\\2024\\a.png', { path: 'uploads/2024/a.png', address: 'https://svc.test/files/uploads/2024/a.png' }],
    ['https://svc.test/files/,uploads/a.png\n', { path: 'uploads/a.png', address: 'https://svc.test/files/uploads/a.png' }],
    [',a.png', { path: 'a.png', address: 'a.png' }],
    ['uploads/a.png', null],
    ['https://svc.test/files/,', null],
    ['', null],
  ])('reads %j', (text, expected) => {
    expect(parseUploadAnswer(text)).toEqual(expected)
  })
})

/** An area whose uploads wait until the test answers them. */
function setUp(limit = 12, androidVersion: string | null = '13') {
  const alerts: string[] = []
  const uploads: Array<{ name: string; progress: (sent: number, total: number) => void; answer: (o: HttpOutcome) => void }> = []
  const released: string[] = []
  const a = createImageArea({
    limit,
    androidVersion,
    alert: (text) => {
      // Resolves at once, as if the alert were closed immediately; add() waits for this before it
      // looks at the next file.
      alerts.push(text)
      return Promise.resolve()
    },
    // The promise resolves only through the recorded answer function, so an item stays uploading
    // until the test calls it.
    upload: (_file, fileName, onProgress) => new Promise((resolve) => uploads.push({ name: fileName, progress: onProgress, answer: resolve })),
    // Built from the file name, so the released list tells which item a thumbnail belonged to.
    thumbnailOf: (file) => `blob:${(file as File).name}`,
    release: (thumbnail) => void released.push(thumbnail),
  })
  return { a, alerts, uploads, released }
}

/**
 * The content really has the given number of bytes, because a File takes its size from its
 * content.
 */
const file = (name: string, size = 10) => new File([new Uint8Array(size)], name, { type: 'image/png' })
const text = (body: string): HttpOutcome => ({ kind: 'answer', status: 200, text: body })

describe('picture area', () => {
  it('refuses a thirteenth picture with 最多上传12张, and takes one again after an item is removed', async () => {
    const { a, alerts, uploads } = setUp()
    await a.add(Array.from({ length: 12 }, (_, i) => file(`p${i}.png`)))
    // A new name with a valid extension and a small size, so the full area is the one reason left
    // to refuse it.
    await a.add([file('p12.png')])
    expect(alerts).toEqual(['最多上传12张'])
    expect(a.items).toHaveLength(12)
    a.remove(a.items[3]!.key)
    await a.add([file('p12.png')])
    expect(a.items.map((i) => i.name).at(-1)).toBe('p12.png')
    // Twelve uploads plus the one after the removal; the refused file never started one.
    expect(uploads).toHaveLength(13)
  })

  it('refuses the same file name while that picture is in the area, but not once it is removed', async () => {
    const { a, alerts } = setUp()
    await a.add([file('a.png', 10)])
    // A different size does not help: pictures are compared by name alone.
    await a.add([file('a.png', 99)])
    expect(alerts).toEqual(['不能上传相同图片'])
    a.remove(a.items[0]!.key)
    await a.add([file('a.png', 99)])
    expect(a.items.map((i) => i.size)).toEqual([99])
  })

  it('refuses on an old Android phone', async () => {
    const { a, alerts, uploads } = setUp(12, '4.3')
    await a.add([file('a.png')])
    expect(alerts).toEqual(['安卓系统版本过低,不能进行上传操作!'])
    expect(uploads).toEqual([])
  })

  it('drops the file that passes 50 MiB in total without a word, and counts removed pictures out', async () => {
    const { a, alerts } = setUp()
    // Ten files of 5 MiB make exactly 50 MiB and all pass. With 10 items under a limit of 12, it
    // is the total and not the count that stops the next byte.
    await a.add(Array.from({ length: 10 }, (_, i) => file(`big${i}.png`, 5 * MiB)))
    await a.add([file('one-more.png', 1)])
    expect(alerts).toEqual([])
    expect(a.items).toHaveLength(10)
    a.remove(a.items[0]!.key)
    await a.add([file('one-more.png', 1)])
    // Nine left after the removal plus the new one: the removed picture's 5 MiB no longer count.
    expect(a.items).toHaveLength(10)
  })

  it('shows the share of bytes sent, then the stored picture, and keeps display order whatever the order of answers', async () => {
    const { a, uploads, released } = setUp()
    await a.add([file('a.png'), file('b.png')])
    expect(a.items.map((i) => [i.status, i.thumbnail])).toEqual([
      ['uploading', 'blob:a.png'],
      ['uploading', 'blob:b.png'],
    ])
    uploads[0]!.progress(50, 200)
    expect(a.items[0]!.progress).toBe(0.25)
    // The second picture is answered first, to show that an answer finds its item by key and does
    // not move it.
    uploads[1]!.answer(text('https://svc.test/files/,uploads\\b.png'))
    await settle()
    uploads[0]!.answer(text('https://svc.test/files/,uploads\\a.png'))
    await settle()
    expect(a.items.map((i) => [i.status, i.progress, i.thumbnail])).toEqual([
      ['done', 0, 'https://svc.test/files/uploads/a.png'],
      ['done', 0, 'https://svc.test/files/uploads/b.png'],
    ])
    expect(a.addresses()).toBe('uploads/a.png;uploads/b.png')
    // Each local thumbnail is released when its stored picture takes over, hence in the order of
    // the answers.
    expect(released).toEqual(['blob:b.png', 'blob:a.png'])
  })

  // The 500 answer carries text that would parse as a path, so it is the status that makes it
  // fail.
  it.each<[string, HttpOutcome]>([
    ['the network fails', { kind: 'network' }],
    ['it times out', { kind: 'timeout' }],
    ['the service answers 500', { kind: 'answer', status: 500, text: 'x,y.png' }],
    ['the answer holds no path', text('error')],
  ])('marks an item failed, without address, when %s; its name may be chosen again', async (_n, outcome) => {
    const { a, alerts, uploads } = setUp()
    await a.add([file('a.png'), file('b.png')])
    uploads[0]!.answer(outcome)
    uploads[1]!.answer(text('p/,b.png'))
    await settle()
    expect(a.items.map((i) => i.status)).toEqual(['failed', 'done'])
    expect(a.addresses()).toBe('b.png')
    await a.add([file('a.png')])
    expect(alerts).toEqual([])
    // The failed item stays on show and counts towards the limit, but its name and bytes are free
    // again, so a.png is taken a second time.
    expect(a.items).toHaveLength(3)
  })

  it('ignores the answer for an item removed during its upload', async () => {
    const { a, uploads, released } = setUp()
    await a.add([file('a.png')])
    a.remove(a.items[0]!.key)
    // Removal already gives the thumbnail back; the late answer then finds no item with its key
    // and changes nothing.
    expect(released).toEqual(['blob:a.png'])
    uploads[0]!.answer(text('p/,a.png'))
    await settle()
    expect(a.items).toEqual([])
    expect(a.addresses()).toBe('')
  })

  it('checks several chosen files one after another against the area as it grows', async () => {
    const { a, alerts } = setUp(2)
    // With a limit of 2: a.png enters, its double is refused by name, c.Jpg by extension, d.png
    // fills the area and e.png meets the limit. The facts are gathered anew for each file.
    await a.add([file('a.png'), file('a.png'), file('c.Jpg'), file('d.png'), file('e.png')])
    expect(alerts).toEqual(['不能上传相同图片', EXTENSION_MESSAGE, '最多上传2张'])
    expect(a.items.map((i) => i.name)).toEqual(['a.png', 'd.png'])
  })

  it('lists stored pictures first among the addresses, in display order', async () => {
    const { a, uploads } = setUp()
    // The stored picture leads because it was added first; addresses() keeps the order of the
    // items and does not sort.
    a.updateImgs('uploads/old.png', 'https://svc.test/files/uploads/old.png')
    await a.add([file('n.png')])
    uploads[0]!.answer(text('https://svc.test/files/,uploads/n.png'))
    await settle()
    expect(a.addresses()).toBe('uploads/old.png;uploads/n.png')
    expect(a.items[0]!.thumbnail).toBe('https://svc.test/files/uploads/old.png')
  })
})
