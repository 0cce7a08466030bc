// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type MountOptions } from '../../test/harness'
import type { AddressBook, Located } from '../platform/device'
import { PERMISSION_NOTICES, type PermissionKind } from '../common/permissions'
import { SLOT_CAMERA_LATER } from '../common/imageSlot'

let h: Harness
afterEach(() => h?.unmount())

/** A phone on which nothing has been explained yet. */
const STORE = { memberId: 'M1', token: 'T1', phoneNumber: '13900001111' }
/**
 * One contact with one number. The upload tests compare the sent field with the JSON text of this
 * very list.
 */
const BOOK: AddressBook = { ok: true, contacts: [{ displayName: '李娜', phoneNumbers: [{ value: '13700001111' }] }] }

/** How often the phone was asked for each kind. */
let asked: Record<PermissionKind, number>

/** Counts what the phone is asked for from now on; the address book answers with BOOK. */
function countAsks() {
  // Starts the counters afresh. The function patches the device of the current harness, so it has
  // to run after `h` is assigned and before the screen under test opens.
  asked = { camera: 0, contacts: 0, location: 0 }
  // The originals are taken out before they are replaced, so the wrappers can count and then hand
  // over to the harness's own behaviour. `readContacts` is different: it is replaced altogether
  // and answers with `BOOK`.
  const { locate, pickPicture } = h.device
  h.device.locate = (): Promise<Located> => {
    asked.location++
    return locate()
  }
  h.device.readContacts = (): Promise<AddressBook> => {
    asked.contacts++
    return Promise.resolve(BOOK)
  }
  h.device.pickPicture = (source) => {
    asked.camera++
    return pickPicture(source)
  }
}

/** The screen opened over the hub, with the phone's asks counted from before it opens. */
async function openCounted(address: string, id: string, options: { store?: Record<string, string>; answers?: MountOptions['answers'] } = {}) {
  // Real pages are listed by plain path, so the query string is cut off:
  // `limit/nameCertification?isCertification=none` becomes `limit/nameCertification`.
  const page = address.split('?')[0]!
  // The hub comes first so that counting can begin before the screen under test exists, since some
  // screens ask on opening. A given `store` replaces `STORE` as a whole, while answers are merged
  // over the one for the hub's own request.
  h = await mountScreen('limit/limit', { id: 'limit/limit', store: options.store ?? STORE, answers: { 'index/lineOfCredit.do': 'never', ...options.answers }, realPages: [page, 'limit/personalInfomation', 'limit/listselect'] })
  countAsks()
  await h.stack.open(address, { id, waiting: false, slideMs: 0 })
  await h.flush()
}

/**
 * The second argument names the window to search, as the hub lies underneath and the chooser may
 * lie on top.
 */
const position = () => h.$('[name="position"]', 'personalInfomation') as HTMLInputElement

/**
 * One way into a permission, described so that a single test can run both answers against it. The
 * runner calls `reach`, answers the explanation, and compares `shown()` with `afterGo` or
 * `afterLater`. `shown` may return a promise, so its result has to be awaited.
 */
interface Site {
  kind: PermissionKind
  /** Opens the screen and starts what needs the permission; the explanation is then up. */
  reach(): Promise<void>
  /** What the member is told after 暂不, if anything. */
  later: string[]
  /** What the screen shows once the phone was asked, or was not. */
  shown(): unknown
  afterGo: unknown
  afterLater: unknown
}

/**
 * The keys become part of the test titles, and a new entry is run with both answers without
 * further wiring.
 */
const SITES: Record<string, Site> = {
  'the camera of a photo slot': {
    kind: 'camera',
    async reach() {
      await openCounted('limit/nameCertification?isCertification=none&certificationAttestStatu=none', 'nameCertification', {
        answers: { 'personalcredit/queryBasics.do': { json: { resCode: 0, data: { name: '张三', iDNumber: '11010519491231002X' } } }, 'personalcredit/selectCertification.do': { json: { resCode: 0 } } },
      })
      h.device.nextPicture('blob:front', { width: 1200, height: 800 })
      await h.click('[data-slot="1"] .image-slot__picker', 'nameCertification')
      // Answers the camera sheet, not the explanation. The explanation appears after this choice
      // and is left open for the runner.
      h.dialogs.last()!.answer(0)
      await h.flush()
    },
    later: [SLOT_CAMERA_LATER],
    shown: () => h.$('[data-slot="1"] .image-slot__preview', 'nameCertification')?.getAttribute('src') ?? null,
    afterGo: 'blob:front',
    afterLater: null,
  },
  'the address book upload': {
    kind: 'contacts',
    async reach() {
      // Opening the screen is enough to bring up the explanation here. The upload is never
      // answered, as the recorded request is all that this site looks at.
      await openCounted('limit/adress', 'adress', { answers: { 'personalcredit/pickMobileDirectory.do': 'never' } })
    },
    later: ['点击“确认授权”可再次选择'],
    // What "确认授权" would send now.
    shown: async () => {
      // This tap has an effect of its own, so the runner must count the phone's asks before it
      // calls `shown`. After a refusal the tap sends nothing, and the list stays empty.
      await h.click('确认授权', 'adress')
      return h.service.sent('personalcredit/pickMobileDirectory.do').map((r) => r.fields.mobilePhone)
    },
    afterGo: [JSON.stringify(BOOK.contacts)],
    afterLater: [],
  },
  'the contact chooser of 个人资料': {
    kind: 'contacts',
    async reach() {
      // The location is marked as explained beforehand. This screen looks up the position on
      // opening, and its explanation would otherwise be up before the one for the contacts.
      await openCounted('limit/personalInfomation', 'personalInfomation', { store: { ...STORE, permissionsExplained: '["location"]' } })
      await h.click('联系方式', 'personalInfomation')
      h.window('personalInfomation')!.querySelectorAll<HTMLElement>('.personal-info__book')[0]!.click()
      await h.flush()
    },
    later: ['您也可以直接输入手机号码'],
    // The list of open screens tells the two answers apart: the chooser is on top after going on
    // and absent after putting it off.
    shown: () => h.openIds(),
    afterGo: ['limit/limit', 'personalInfomation', 'limit/listselect'],
    afterLater: ['limit/limit', 'personalInfomation'],
  },
  'the position of 个人资料': {
    kind: 'location',
    async reach() {
      // No tap is needed, because the lookup starts with the screen.
      await openCounted('limit/personalInfomation', 'personalInfomation')
    },
    later: [],
    // Value and placeholder are read together. A found position leaves the placeholder empty,
    // while a lookup put off leaves the value empty and invites a tap.
    shown: () => [position().value, position().placeholder],
    afterGo: ['浙江省杭州市西湖区文三路', ''],
    afterLater: ['', '点击获取当前位置'],
  },
}

describe('a permission explained before the phone asks for it', () => {
  // Each site yields two cases, one for each answer, so four sites make eight tests. `as const`
  // keeps each pair a tuple, which gives the callback's two parameters their types.
  it.each(Object.keys(SITES).flatMap((site) => [[site, '继续'] as const, [site, '暂不'] as const]))('%s, answered %s', async (name, choice) => {
    const site = SITES[name]!
    await site.reach()
    const { title, text } = PERMISSION_NOTICES[site.kind]
    expect(h.dialogs.last()).toMatchObject({ kind: 'confirm', title, text, buttons: ['暂不', '继续'], open: true })
    expect(text).toContain('您可以拒绝')
    // The heart of the rule: while the explanation is up, the phone must not have been asked yet.
    expect(asked[site.kind]).toBe(0)
    h.dialogs.last()!.answer(choice)
    await h.flush()
    // Checked before `shown()`, which for the address book presses a button and could ask again.
    expect(asked[site.kind]).toBe(choice === '继续' ? 1 : 0)
    expect(await site.shown()).toEqual(choice === '继续' ? site.afterGo : site.afterLater)
    expect(h.dialogs.texts('toast')).toEqual(choice === '继续' ? [] : site.later)
    // Just a consent is remembered. On a phone without any the key may be missing, hence the empty
    // list as fallback. A kind put off is not recorded, so it will be explained again next time.
    expect(JSON.parse(h.store.get('permissionsExplained') ?? '[]').includes(site.kind)).toBe(choice === '继续')
  })

  it('explains a kind once for every screen that uses it, and each kind on its own', async () => {
    // The first consent is given on the address book screen, and the contact chooser of another
    // screen must benefit from it below.
    await openCounted('limit/adress', 'adress')
    h.dialogs.last()!.answer('继续')
    await h.flush()
    await h.stack.open('limit/personalInfomation', { id: 'personalInfomation', waiting: false, slideMs: 0 })
    await h.flush()
    // The position is a kind of its own.
    expect(h.dialogs.last()).toMatchObject({ kind: 'confirm', title: PERMISSION_NOTICES.location.title, open: true })
    h.dialogs.last()!.answer('继续')
    await h.flush()
    await h.click('联系方式', 'personalInfomation')
    h.window('personalInfomation')!.querySelectorAll<HTMLElement>('.personal-info__book')[0]!.click()
    await h.flush()
    // Explained already: the screen's own notice before the chooser, which then reads the book at once.
    expect(h.dialogs.last()).toMatchObject({ kind: 'alert', title: '温馨提示' })
    h.dialogs.last()!.answer()
    await h.flush()
    expect(h.openIds()).toContain('limit/listselect')
    // The contacts were read twice, once for the upload and once for the chooser, although they
    // were explained once. The position was asked for once.
    expect(asked).toEqual({ camera: 0, contacts: 2, location: 1 })
    // The whole history holds two explanations, in this order, so the second use of the contacts
    // raised none.
    expect(h.dialogs.log.filter((d) => d.kind === 'confirm').map((d) => d.title)).toEqual([PERMISSION_NOTICES.contacts.title, PERMISSION_NOTICES.location.title])
  })

  it('looks the position up after all on a tap on "当前位置" once it was put off', async () => {
    await openCounted('limit/personalInfomation', 'personalInfomation')
    h.dialogs.last()!.answer('暂不')
    await h.flush()
    // After a refusal the field itself is the way back. The tap brings up the explanation again
    // instead of asking the phone straight away.
    await h.click('[name="position"]', 'personalInfomation')
    expect(h.dialogs.last()).toMatchObject({ kind: 'confirm', title: PERMISSION_NOTICES.location.title, open: true })
    expect(asked.location).toBe(0)
    h.dialogs.last()!.answer('继续')
    await h.flush()
    expect(asked.location).toBe(1)
    expect(position().value).toBe('浙江省杭州市西湖区文三路')
    // Found: a tap does nothing more.
    await h.click('[name="position"]', 'personalInfomation')
    expect(asked.location).toBe(1)
    expect(h.dialogs.open()).toEqual([])
  })

  it.each([
    ['继续', [JSON.stringify(BOOK.contacts)]],
    ['暂不', []],
  ] as const)('asks again on "确认授权" of an address book put off, and on %s sends %j', async (choice, sent) => {
    // The upload is answered with success here, since the test follows the request through instead
    // of leaving it open.
    await openCounted('limit/adress', 'adress', { answers: { 'personalcredit/pickMobileDirectory.do': { json: { resCode: 0 } } } })
    h.dialogs.last()!.answer('暂不')
    await h.flush()
    await h.click('确认授权', 'adress')
    // The explanation comes a second time because the first one was put off and so not remembered.
    // The phone has still not been asked at this point.
    expect(h.dialogs.last()).toMatchObject({ kind: 'confirm', title: PERMISSION_NOTICES.contacts.title, open: true })
    expect(asked.contacts).toBe(0)
    h.dialogs.last()!.answer(choice)
    await h.flush()
    expect(asked.contacts).toBe(choice === '继续' ? 1 : 0)
    expect(h.service.sent('personalcredit/pickMobileDirectory.do').map((r) => r.fields.mobilePhone)).toEqual(sent)
  })
})
