// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, type Harness } from '../../test/harness'
import type { AddressBook, PhoneContact } from '../platform/device'

let h: Harness
afterEach(() => {
  // The letter-bar test replaces a method on Element.prototype, which all elements share, so it
  // has to be put back before the next test.
  vi.restoreAllMocks()
  h?.unmount()
})

const CHOOSER = 'limit/listselect'
/** The address book and the position were explained on this phone before; the explanations are tested in permissionsAsked.test.ts. */
const EXPLAINED = '["contacts","location"]'
/**
 * Serves both as the id the personal-information screen is mounted under and as the value of
 * perInfoId, which names the screen that gets the chosen number.
 */
const OPENER = 'personalInfomation'
const contact = (displayName: string, ...numbers: string[]): PhoneContact => ({ displayName, phoneNumbers: numbers.map((value) => ({ value })) })
/**
 * Each entry covers a case: two numbers under one name, a +86 prefix, spaces and hyphens, a digit
 * or a symbol as initial, a Latin name. The last has no name, and the expected list below leaves
 * it out.
 */
const BOOK: PhoneContact[] = [
  contact('张伟', '13812345678'),
  contact('王芳', '+86 139 12345678', '150-0000-1111'),
  contact('10086 客服', '10086'),
  contact('@快递', '13344445555'),
  contact('Alice', '13700000000'),
  contact('', '13512340000'),
]

/** The chooser opened over the personal-information screen, reading the given address book. */
async function openChooser(book: AddressBook = { ok: true, contacts: BOOK }, store: Record<string, string> = { perInfoId: OPENER }) {
  // The given store is spread last, so a test can override the defaults. Passing one replaces the
  // default that sets perInfoId.
  h = await mountScreen('limit/personalInfomation', { id: OPENER, store: { phoneNumber: '13900001111', permissionsExplained: EXPLAINED, ...store }, realPages: [CHOOSER] })
  // The address book is set before the chooser opens, so that its first read already finds it.
  h.device.addressBook = book
  await h.stack.open(CHOOSER, { waiting: false, slideMs: 0 })
  await h.flush()
}

const chooser = () => h.window(CHOOSER)!
/**
 * One combined selector returns headings and entries in document order, so a single flat list
 * shows which entries stand under which heading. Headings get brackets to tell them apart.
 */
const rows = () =>
  [...chooser().querySelectorAll('.van-index-anchor, .contact-chooser__entry')].map((el) =>
    el.classList.contains('van-index-anchor') ? `[${el.textContent!.trim()}]` : el.textContent!.trim(),
  )
const ticked = () => [...chooser().querySelectorAll('[role="checkbox"][aria-checked="true"]')].map((el) => el.textContent!.trim())
const doneIsGrey = () => chooser().querySelector('.contact-chooser__done')!.classList.contains('is-idle')

/**
 * The text must match the whole entry, name, colon and number. A missing row throws with its text,
 * which is clearer than a failed check later on.
 */
async function tick(text: string) {
  const row = [...chooser().querySelectorAll<HTMLElement>('.contact-chooser__entry')].find((el) => el.textContent!.trim() === text)
  if (!row) throw new Error(`no row "${text}"`)
  row.click()
  await h.flush()
}

/**
 * The returned array is live: it fills as events fire, so call this before the action and look at
 * the array after it.
 */
function listen(event: string, id = OPENER) {
  const got: unknown[] = []
  h.stack.on(id, event, (p) => got.push(p))
  return got
}

describe('contact phone chooser', () => {
  // Numbers lose the plus sign, spaces and hyphens: '+86 139 12345678' is listed as 8613912345678.
  // The initials '1' and '@' each form a group, which is why '[#]' appears twice.
  it('lists every number under its initial, letters first and a "#" per non-letter initial, with 完成 grey', async () => {
    await openChooser()
    expect(chooser().textContent).toContain('选择联系电话')
    expect(rows()).toEqual(['[A]', 'Alice:13700000000', '[W]', '王芳:8613912345678', '王芳:15000001111', '[Z]', '张伟:13812345678', '[#]', '10086 客服:10086', '[#]', '@快递:13344445555'])
    expect(doneIsGrey()).toBe(true)
    expect([...chooser().querySelectorAll('.van-index-bar__index')].map((el) => el.textContent).join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ#')
  })

  // Ticking a second entry replaces the first, and tapping the ticked entry clears it, which turns
  // 完成 grey again.
  it('ticks one entry at most, and shows 完成 normal only while one is ticked', async () => {
    await openChooser()
    await tick('王芳:8613912345678')
    expect(ticked()).toEqual(['王芳:8613912345678'])
    expect(doneIsGrey()).toBe(false)
    await tick('张伟:13812345678')
    expect(ticked()).toEqual(['张伟:13812345678'])
    await tick('张伟:13812345678')
    expect(ticked()).toEqual([])
    expect(doneIsGrey()).toBe(true)
  })

  it('says so when 完成 is tapped with nothing ticked, and stays', async () => {
    await openChooser()
    const got = listen('changePhone')
    await h.click('完成', CHOOSER)
    expect(h.dialogs.texts()).toEqual(['你没选择任何联系人'])
    expect(got).toEqual([])
    expect(h.openIds()).toContain(CHOOSER)
  })

  // The same taps run in both cases and only perInfoId differs, so the number must follow the
  // stored id. The other screen must receive nothing.
  it.each([
    ['the screen in perInfoId', OPENER, [{ phone: ['8613912345678'] }], []],
    ['another screen named in perInfoId', 'elsewhere', [], [{ phone: ['8613912345678'] }]],
  ])('fires changePhone with the one ticked number at %s, then closes', async (_n, perInfoId, atOpener, atElsewhere) => {
    await openChooser(undefined, { perInfoId })
    await h.stack.open('limit/limit', { id: 'elsewhere', waiting: false, slideMs: 0 })
    await h.stack.open(CHOOSER, { waiting: false, slideMs: 0 })
    await h.flush()
    const opener = listen('changePhone')
    const elsewhere = listen('changePhone', 'elsewhere')
    // 张伟 is ticked first and then replaced, so the phone array must hold one number, the last one
    // ticked.
    await tick('张伟:13812345678')
    await tick('王芳:8613912345678')
    await h.click('完成', CHOOSER)
    expect(opener).toEqual(atOpener)
    expect(elsewhere).toEqual(atElsewhere)
    expect(h.openIds()).not.toContain(CHOOSER)
  })

  // A ticked entry counts for nothing until 完成 is tapped.
  it('fires nothing when closed with the back action', async () => {
    await openChooser()
    const got = listen('changePhone')
    await tick('张伟:13812345678')
    h.stack.back()
    await h.flush()
    expect(h.openIds()).not.toContain(CHOOSER)
    expect(got).toEqual([])
  })

  // The two stages differ in their message alone: a failed open points to the system settings, a
  // failed read says 'error', and both leave an empty list.
  it.each<[string, AddressBook, string]>([
    ['cannot be opened', { ok: false, stage: 'open' }, '获取通讯录失败，请查看系统设置中是否允许本应用访问通讯录'],
    ['cannot be read', { ok: false, stage: 'read' }, 'error'],
  ])('shows "没有数据" when the address book %s', async (_n, book, message) => {
    await openChooser(book)
    expect(h.dialogs.texts()).toEqual([message])
    expect(rows()).toEqual([])
    expect(chooser().textContent).toContain('没有数据')
  })

  // 'WF' finds 王芳 by initials, with both her numbers, and 'kefu' finds 客服 in the middle of a name.
  // Groups without a match lose their heading too.
  it('narrows the list as the member types, by name, initials or pinyin', async () => {
    await openChooser()
    await h.type('.contact-chooser__search input', 'WF', CHOOSER)
    expect(rows()).toEqual(['[W]', '王芳:8613912345678', '王芳:15000001111'])
    await h.type('.contact-chooser__search input', 'kefu', CHOOSER)
    expect(rows()).toEqual(['[#]', '10086 客服:10086'])
    await h.type('.contact-chooser__search input', '李', CHOOSER)
    expect(rows()).toEqual([])
    expect(chooser().textContent).toContain('没有数据')
  })

  it('jumps from the letter bar to the first group of that letter, and stays for a letter without one', async () => {
    await openChooser()
    const targets: Element[] = []
    // Records the element each jump scrolls to. It has to be a plain function, since an arrow
    // function would not receive the element as this.
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      targets.push(this)
    })
    await h.click('.van-index-bar__index[data-index="#"]', CHOOSER)
    await h.click('.van-index-bar__index[data-index="W"]', CHOOSER)
    await h.click('.van-index-bar__index[data-index="C"]', CHOOSER)
    const anchors = [...chooser().querySelectorAll('.van-index-anchor')]
    // The headings are A, W, Z, # and #, numbered from 0. The bar's # goes to 3, the first of the
    // two, W goes to 1, and C adds no entry because nothing scrolled. The target may be the
    // heading or an element around it.
    expect(targets.map((t) => anchors.findIndex((a) => t.contains(a)))).toEqual([3, 1])
  })

  // Goes the whole way from the second contact's button, so openChooser is not used and perInfoId
  // is not preset. The entry still shows a space, 861370000 1111, and has to be ticked by that
  // text, while the field receives 8613700001111.
  it('hands the chosen number to the contact that asked for it, digits only', async () => {
    h = await mountScreen('limit/personalInfomation', { id: OPENER, store: { phoneNumber: '13900001111', permissionsExplained: EXPLAINED }, realPages: [CHOOSER] })
    h.device.addressBook = { ok: true, contacts: [contact('李娜', '+86 137 0000 1111')] }
    h.window()!.querySelectorAll<HTMLElement>('.personal-info__book')[1]!.click()
    await h.flush()
    // A dialog comes up after the button is tapped, and it has to be answered before the chooser's
    // rows can be reached.
    h.dialogs.last()!.answer()
    await h.flush()
    await tick('李娜:861370000 1111')
    await h.click('完成', CHOOSER)
    expect(h.openIds()).toEqual([OPENER])
    expect((h.$('[name="contact2Phone"]') as HTMLInputElement).value).toBe('8613700001111')
  })
})
