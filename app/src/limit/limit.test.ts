// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'

let h: Harness
// The optional call covers a first mount that throws, when h has not been assigned yet.
afterEach(() => h?.unmount())

const STATUS = 'index/lineOfCredit.do'
/**
 * A successful answer. resDesc sits beside data, not inside it, and is the text a blocked member
 * sees on a tap.
 */
const record = (data: object, resDesc = ''): Scripted => ({ json: { resCode: 0, resDesc, data } })
/**
 * Several answers are used in order, one for each status request, so a test can script what the
 * start and each later refresh receive.
 */
const open = (...answers: Scripted[]) => mountScreen('limit/limit', { id: 'limit/limit', answers: answers.length ? { [STATUS]: answers } : {} })

/**
 * The order matches the rows on the screen, and tests index into it: position 1 is the real name
 * and position 2 the bank card. The const assertion lets RowId be derived from the same list.
 */
const ROWS = ['personalInfomation', 'nameCertification', 'bankCard', 'adress', 'phoneAuthorize', 'taobao'] as const
type RowId = (typeof ROWS)[number]

/** Each row's status text with its tone: done, review (blue), rejected (red) or none. */
function statuses() {
  return ROWS.map((id) => {
    const el = h.$(`[data-row="${id}"] .hub__status`)!
    // The prefix ends in two dashes, so the plain hub__status class is passed over and what
    // remains after the replacement is the tone.
    const tone = [...el.classList].find((c) => c.startsWith('hub__status--'))!.replace('hub__status--', '')
    return `${el.textContent}/${tone}`
  })
}

async function tap(id: RowId) {
  await h.click(`[data-row="${id}"]`)
}

/** The screens opened, by screen id, with the address each was opened with. */
function opened() {
  // The hub itself is left out, so an empty object means that no tap opened anything. The address
  // includes the query string, which is how the row's params are checked.
  return Object.fromEntries(h.openIds().filter((id) => id !== 'limit/limit').map((id) => [id, h.stack.entry(id)!.address]))
}

const allDone = { isBlank: 1, isImprovePersonalInfo: 1, isCertification: 3, certificationAttestStatu: 1, bankStatus: 1, mobileDirectoryStatus: 1, isAuthorize4phone: 1, isAuthorize4taobao: 1 }

describe('authentication hub', () => {
  it('shows the two groups of rows under 认证资料 without a back arrow', async () => {
    h = await open(record({}))
    expect(h.$('.van-nav-bar__title')!.textContent).toBe('认证资料')
    expect(h.$('.van-nav-bar__left .van-icon-arrow-left')).toBeNull()
    const groups = [...h.window()!.querySelectorAll('.hub__group')].map((g) => [...g.querySelectorAll('.van-cell__title .hub__label')].map((t) => t.textContent))
    expect(groups).toEqual([
      ['个人资料', '实名认证', '银行卡认证', '手机通讯录认证'],
      ['运营商数据查询', '其他信息认证（选填）'],
    ])
  })

  // The whole status table is in hub.test.ts; this shows that the screen draws it.
  it('labels each row with its status and tone', async () => {
    // One record gives three of the four tones. The two -1 values show that a running collection
    // is drawn as not done, although a tap on it is refused.
    h = await open(record({ isImprovePersonalInfo: 1, isCertification: 1, isAuthorize4phone: -1, isAuthorize4taobao: -1 }))
    expect(statuses()).toEqual(['已认证/done', '审核中/review', '未认证/none', '未认证/none', '未认证/none', '未授权/none'])
  })

  // Until a record arrives each field is null. A null isBlank is not 0 and no row's refusal
  // matches null, so all six taps go through without a dialog.
  it('opens every row before the first answer, with placeholder parameters for the missing fields', async () => {
    h = await open('never')
    for (const id of ROWS) await tap(id)
    expect(h.dialogs.texts()).toEqual([])
    expect(opened()).toEqual({
      personalInfomation: 'limit/personalInfomation?isSatisfied=none&isImprovePersonalInfo=none',
      nameCertification: 'limit/nameCertification?isCertification=none&certificationAttestStatu=none',
      bankCard: 'limit/bankCard',
      adress: 'limit/adress',
      phoneAuthorize: 'limit/phoneAuthorize',
      taobao: 'limit/taobao',
    })
  })

  // The numbers become query text: certificationAttestStatu 2 arrives as isSatisfied=2 on one
  // screen and under its own name on the other.
  it('passes the record values on as text', async () => {
    h = await open(record({ isBlank: 1, isImprovePersonalInfo: 1, isCertification: 2, certificationAttestStatu: 2 }))
    await tap('personalInfomation')
    await tap('nameCertification')
    expect(opened()).toEqual({
      personalInfomation: 'limit/personalInfomation?isSatisfied=2&isImprovePersonalInfo=1',
      nameCertification: 'limit/nameCertification?isCertification=2&certificationAttestStatu=2',
    })
  })

  it('blocks all six rows with resDesc when isBlank is 0, done or not', async () => {
    h = await open(record({ ...allDone, isBlank: 0 }, '您的账户暂不能认证'))
    // Each alert is answered before the next tap, so the six texts collected below come from six
    // separate taps. Because the record is otherwise all done, rows with a refusal of their own
    // must still give resDesc.
    for (const id of ROWS) {
      await tap(id)
      h.dialogs.last()!.answer()
      await h.flush()
    }
    expect(h.dialogs.texts()).toEqual(Array(6).fill('您的账户暂不能认证'))
    expect(opened()).toEqual({})
  })

  it.each<[string, object, RowId, string]>([
    ['a verified bank card', { bankStatus: 1 }, 'bankCard', '银行卡认证已通过！'],
    ['an uploaded address book', { mobileDirectoryStatus: 1 }, 'adress', '手机认证通讯录已通过！'],
    ['a running carrier collection', { isAuthorize4phone: -1 }, 'phoneAuthorize', '正在认证！'],
    ['done carrier data', { isAuthorize4phone: 1 }, 'phoneAuthorize', '运营商数据查询已通过！'],
    ['a running Taobao collection', { isAuthorize4taobao: -1 }, 'taobao', '正在认证！'],
    ['a done Taobao authorisation', { isAuthorize4taobao: '1' }, 'taobao', '淘宝授权已通过！'],
  ])('answers a tap with an alert for %s and opens nothing', async (_n, data, id, text) => {
    // isBlank 1 keeps the member's block out of the way, so the text can come only from the row's
    // own refusal.
    h = await open(record({ isBlank: 1, ...data }))
    await tap(id)
    expect(h.dialogs.last()).toMatchObject({ kind: 'alert', text, title: '提示', buttons: ['确定'] })
    // The alert is closed before the opened screens are checked; a screen that opened after the
    // alert would otherwise go unseen.
    h.dialogs.last()!.answer()
    await h.flush()
    expect(opened()).toEqual({})
  })

  // The counterpart of the refusals above. Personal information and the real name have no refusal
  // of their own, so they can be opened again when done, and the carrier row lets 0 through
  // because it stops at 1 and -1 alone.
  it.each<[string, object, RowId]>([
    ['a Taobao value of 2', { isAuthorize4taobao: 2 }, 'taobao'],
    ['a certified member', { isCertification: 3, certificationAttestStatu: 1 }, 'nameCertification'],
    ['done personal information', { isImprovePersonalInfo: 1 }, 'personalInfomation'],
    ['carrier value 0', { isAuthorize4phone: 0 }, 'phoneAuthorize'],
  ])('opens the row at once for %s', async (_n, data, id) => {
    h = await open(record({ isBlank: 1, ...data }))
    await tap(id)
    expect(h.dialogs.texts()).toEqual([])
    expect(Object.keys(opened())).toEqual([id])
  })

  // Unlike a refusal, this notice only delays the screen: nothing is open while the alert stands,
  // and answering it opens the row. The 0 is passed as text, since only null turns into 'none'.
  it('says 资料审核中 for documents under review and opens the real-name screen when it is closed', async () => {
    h = await open(record({ isBlank: 1, isCertification: 1, certificationAttestStatu: 0 }))
    await tap('nameCertification')
    expect(h.dialogs.texts()).toEqual(['资料审核中'])
    expect(opened()).toEqual({})
    h.dialogs.last()!.answer()
    await h.flush()
    expect(opened()).toEqual({ nameCertification: 'limit/nameCertification?isCertification=1&certificationAttestStatu=0' })
  })

  it('asks for the record once at start, on every quest, and every 30 seconds even while hidden', async () => {
    h = await open(record({}))
    const [first] = h.service.sent(STATUS)
    // The status request is expected to carry exactly these three entries, in this order.
    expect(first!.entries.map(([name]) => name)).toEqual(['check', 'random', 'sign'])
    h.stack.fire('limit/limit', 'quest')
    await h.flush()
    expect(h.service.sent(STATUS)).toHaveLength(2)
    // One millisecond short of the interval there are still two requests, the start and the quest;
    // the next millisecond brings the third. This pins the period at exactly 30000 ms.
    await h.advance(29999)
    expect(h.service.sent(STATUS)).toHaveLength(2)
    await h.advance(1)
    expect(h.service.sent(STATUS)).toHaveLength(3)
    h.stack.hide('limit/limit')
    // 60000 ms hold two more periods, so the count goes from 3 to 5. A timer paused by hiding
    // would leave it at 3.
    await h.advance(60000)
    expect(h.service.sent(STATUS)).toHaveLength(5)
  })

  it('redraws from each new record, the last answer to arrive winning', async () => {
    h = await open(record({ bankStatus: 0 }))
    // Further requests are held open so that both quests are in flight together. The two answers
    // are then delivered by hand, and each must redraw the rows: a later request does not cancel
    // an earlier one.
    h.service.answer(STATUS, 'never')
    h.stack.fire('limit/limit', 'quest')
    h.stack.fire('limit/limit', 'quest')
    await h.flush()
    expect(h.service.sent(STATUS)).toHaveLength(3)
    h.service.respond(STATUS, record({ bankStatus: 1, isCertification: 1 }))
    await h.flush()
    expect(statuses().slice(1, 3)).toEqual(['审核中/review', '已认证/done'])
    h.service.respond(STATUS, record({ bankStatus: 0, isCertification: 2 }))
    await h.flush()
    expect(statuses().slice(1, 3)).toEqual(['未通过/rejected', '未认证/none'])
  })

  it('keeps the record when an answer carries none, taking its resDesc only when it has one', async () => {
    // The four answers serve the start and three quests: a blocked record, a failure without text,
    // a failure with text, and a network error. None of the last three carries a record, so
    // isBlank 0 and bankStatus 1 must survive them while the text changes once, from 账户已冻结 to
    // 系统繁忙.
    h = await open(record({ isBlank: 0, bankStatus: 1 }, '账户已冻结'), { json: { resCode: 1 } }, { json: { resCode: 1, resDesc: '系统繁忙' } }, 'network')
    // Reads the stored resDesc through a tap. This works because isBlank stays 0, which outranks
    // the bank card's own refusal, and the alert is answered so that the next call starts with
    // none open.
    const blockedText = async () => {
      await tap('bankCard')
      const text = h.dialogs.last()!.text
      h.dialogs.last()!.answer()
      await h.flush()
      return text
    }
    h.stack.fire('limit/limit', 'quest')
    await h.flush()
    expect(statuses()[2]).toBe('已认证/done')
    expect(await blockedText()).toBe('账户已冻结')
    h.stack.fire('limit/limit', 'quest')
    await h.flush()
    expect(await blockedText()).toBe('系统繁忙')
    h.stack.fire('limit/limit', 'quest')
    await h.flush()
    expect(statuses()[2]).toBe('已认证/done')
    expect(h.service.sent(STATUS)).toHaveLength(4)
  })

  // Confirming 退出 asks the device to quit and leaves the screen in the stack, so the hub is still
  // among the open ids afterwards.
  it('asks before quitting on back and never closes', async () => {
    h = await open(record({}))
    h.stack.back()
    await h.flush()
    expect(h.dialogs.last()).toMatchObject({ kind: 'confirm', text: '是否退出？', title: '提示', buttons: ['退出', '取消'] })
    h.dialogs.last()!.answer('退出')
    await h.flush()
    expect(h.device.quits).toBe(1)
    expect(h.openIds()).toContain('limit/limit')
  })
})

describe('progress toward a limit', () => {
  /** What the progress card says, and which rows are marked as still needed. */
  function progress() {
    // The bar is read twice, from its aria values and from its drawn width, so that the two cannot
    // drift apart: 2 of 5 must give '2/5 40%'.
    const bar = h.$('.hub__progress-bar')!
    return {
      count: h.$('.hub__progress-count')!.textContent,
      bar: `${bar.getAttribute('aria-valuenow')}/${bar.getAttribute('aria-valuemax')} ${(h.$('.hub__progress-bar .van-progress__portion') as HTMLElement).style.width}`,
      need: h.$('.hub__progress-need')!.textContent!.trim(),
      marked: ROWS.filter((id) => h.$(`[data-row="${id}"] .hub__needed`)?.textContent === '必填'),
    }
  }

  // ROWS without taobao, the one optional row. It is written out so that a change to the optional
  // flag in the hub shows up here.
  const REQUIRED = ['personalInfomation', 'nameCertification', 'bankCard', 'adress', 'phoneAuthorize']

  // Under review, rejected and collecting all count as still needed. In the third case personal
  // information and the bank card are done, 2 of 5 or 40%, and the 3 marked rows match the number
  // in the sentence. Taobao changes neither the count nor the marks, whether it is done or not.
  it.each<[string, Scripted, { count: string; bar: string; need: string; marked: string[] }]>([
    ['before the first answer', 'never', { count: '已完成 0/5 项', bar: '0/5 0%', need: '还需完成下方标有必填的 5 项，即可获得额度', marked: REQUIRED }],
    [
      'with nothing done but Taobao',
      record({ isBlank: 1, isImprovePersonalInfo: 0, isCertification: 0, bankStatus: 0, mobileDirectoryStatus: 0, isAuthorize4phone: 0, isAuthorize4taobao: 1 }),
      { count: '已完成 0/5 项', bar: '0/5 0%', need: '还需完成下方标有必填的 5 项，即可获得额度', marked: REQUIRED },
    ],
    [
      'with some done, the real name under review, the carrier collecting',
      record({ isBlank: 1, isImprovePersonalInfo: 1, isCertification: 1, certificationAttestStatu: 0, bankStatus: 1, isAuthorize4phone: -1 }),
      { count: '已完成 2/5 项', bar: '2/5 40%', need: '还需完成下方标有必填的 3 项，即可获得额度', marked: ['nameCertification', 'adress', 'phoneAuthorize'] },
    ],
    [
      'with the real name rejected, the rest done',
      record({ ...allDone, isCertification: 2, certificationAttestStatu: 2 }),
      { count: '已完成 4/5 项', bar: '4/5 80%', need: '还需完成下方标有必填的 1 项，即可获得额度', marked: ['nameCertification'] },
    ],
    [
      'with every required item done, Taobao not',
      record({ ...allDone, isAuthorize4taobao: 0 }),
      { count: '已完成 5/5 项', bar: '5/5 100%', need: '必填项已全部完成，可到首页查看额度并借款', marked: [] },
    ],
  ])('counts and marks what is left %s', async (_n, answer, expected) => {
    h = await open(answer)
    expect(progress()).toEqual(expected)
    expect(h.$('.hub__progress-optional')!.textContent).toBe('其他信息认证为选填项，不影响额度')
  })

  // The second record adds two finished items, so the count moves from 0 to 2 and their marks
  // disappear without the screen being opened again.
  it('follows each new record', async () => {
    h = await open(record({ isBlank: 1 }), record({ isBlank: 1, isImprovePersonalInfo: 1, mobileDirectoryStatus: 1 }))
    expect(progress().count).toBe('已完成 0/5 项')
    h.stack.fire('limit/limit', 'quest')
    await h.flush()
    expect(progress()).toMatchObject({ count: '已完成 2/5 项', marked: ['nameCertification', 'bankCard', 'phoneAuthorize'] })
  })
})
