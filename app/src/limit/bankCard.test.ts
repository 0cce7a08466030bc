// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'

/**
 * The helpers below read this variable, so a test has to assign it before calling value, hubQuests
 * or fillCard.
 */
let h: Harness
afterEach(() => {
  // The optional call covers a mount that threw before h was ever assigned, so the cleanup doesn't
  // hide the first error behind a second one.
  h?.unmount()
  // Puts the real form submit back after the signing test has spied on the prototype, which would
  // otherwise stay replaced for later tests.
  vi.restoreAllMocks()
})

const banks = { json: { resCode: 0, data: [{ bankId: '1', bankName: '中国工商银行' }, { bankId: '2', bankName: '招商银行' }] } }
/**
 * The bank id is a parameter so that a test can choose one that is in the list above ('2') or one
 * that is not ('99').
 */
const saved = (BankId: string): Scripted => ({ json: { resCode: 0, data: { AccountNo: '6222021234567890123', bankCardPhone: '13800138000', BankId } } })
const ok: Scripted = { json: { resCode: 0, resDesc: '绑定成功' } }

/**
 * The answers argument is spread last, so a test's answer replaces the default for the same
 * endpoint. By default the saved-card query succeeds without data, which leaves the form empty.
 */
function open(answers: Record<string, Scripted | Scripted[]> = {}) {
  return mountScreen('limit/bankCard', { id: 'bankCard', store: { memberId: 'M1' }, answers: { 'personalcredit/bankDic.do': banks, 'personalcredit/queryBankCard.do': { json: { resCode: 0 } }, ...answers } })
}
const value = (name: string) => (h.$(`input[name="${name}"]`) as HTMLInputElement).value

/** The quest events that reach the hub, with the hub open beneath. */
async function hubQuests() {
  // Returned while still empty and filled by the listener later, so a test reads its length after
  // the action it checks.
  const quests: unknown[] = []
  await h.stack.open('limit/limit', { id: 'limit/limit', waiting: false, slideMs: 0 })
  await h.flush()
  // The listener goes on only after the hub has opened and settled, so events from before this
  // call are not counted. Call it ahead of the step that should report.
  h.stack.on('limit/limit', 'quest', (p) => quests.push(p))
  return quests
}

/**
 * Needs an empty form and an answered bank list. The picker is confirmed without scrolling, which
 * takes the first bank, so the binding request carries bankId '1'.
 */
async function fillCard() {
  await h.type('input[name="bankNum1"]', '6222021234567890123')
  await h.type('input[name="bankNum"]', '6222021234567890123')
  await h.click('input[name="bank"]')
  await h.click('.van-picker__confirm', h.id)
  await h.type('input[name="bankPhone"]', '13800138000')
}

describe('bank card', () => {
  it.each([
    ['the bank list', ['personalcredit/bankDic.do', 'personalcredit/queryBankCard.do']],
    ['the saved card', ['personalcredit/queryBankCard.do', 'personalcredit/bankDic.do']],
  ])('opens pre-filled with the saved bank name whichever answer comes first (%s first)', async (_n, order) => {
    // Both answers are held back with 'never', so the loop below alone decides which arrives
    // first.
    h = await mountScreen('limit/bankCard', { id: 'bankCard', answers: { 'personalcredit/bankDic.do': 'never', 'personalcredit/queryBankCard.do': 'never' } })
    for (const endpoint of order) {
      // The saved card holds only the id '2'; the name 招商银行 has to come from the bank list, so the
      // field can be filled only once both answers are in.
      h.service.respond(endpoint, endpoint === 'personalcredit/bankDic.do' ? banks : saved('2'))
      await h.flush()
    }
    // The single saved account number fills both the number field and its confirmation.
    expect([value('bankNum1'), value('bankNum'), value('bank'), value('bankPhone')]).toEqual(['6222021234567890123', '6222021234567890123', '招商银行', '13800138000'])
  })

  // The rows follow the order of the checks: number present, number well formed, confirmation
  // present, both equal, bank chosen. Each row passes the checks before its own, and the expected
  // list holds one message, so the first failure has to end the save.
  it.each([
    ['an empty card number', {}, '请输入银行卡号'],
    ['a short card number', { bankNum1: '622202123' }, '请输入正确的银行卡号'],
    ['an empty confirmation', { bankNum1: '6222021234567890123' }, '请再次输入银行卡号'],
    ['two different numbers', { bankNum1: '6222021234567890123', bankNum: '6222021234567890124' }, '两次输入的银行卡号不一致'],
    ['no bank', { bankNum1: '6222021234567890123', bankNum: '6222021234567890123' }, '请选择发卡行'],
  ])('refuses %s without a request', async (_n, values, message) => {
    h = await open()
    for (const [name, v] of Object.entries(values)) await h.type(`input[name="${name}"]`, v)
    await h.click('保存')
    expect(h.dialogs.texts()).toEqual([message])
    expect(h.service.sent('personalcredit/alterBankCard.do')).toEqual([])
  })

  // '99' matches neither '1' nor '2'. The two number fields are filled from the saved card, so
  // saving gets past their checks and stops at the bank.
  it('leaves "发卡行" empty for a saved bank that is not in the list, so saving asks for one', async () => {
    h = await open({ 'personalcredit/queryBankCard.do': saved('99') })
    expect(value('bank')).toBe('')
    await h.click('保存')
    expect(h.dialogs.texts()).toEqual(['请选择发卡行'])
  })

  it('binds, finds the agreement signed, tells the hub and closes', async () => {
    h = await open({ 'personalcredit/alterBankCard.do': ok, 'bill/getCollectionStatu.do': { json: { resCode: 0, data: 1 } } })
    const quests = await hubQuests()
    await fillCard()
    await h.click('保存')
    // Compares order as well as values, for the first four entries only. The chosen bank's id goes
    // out twice, as bankId and as bankAddr.
    expect(h.service.sent('personalcredit/alterBankCard.do')[0]!.entries.slice(0, 4)).toEqual([['bankCardPhone', '13800138000'], ['accountNo', '6222021234567890123'], ['bankId', '1'], ['bankAddr', '1']])
    expect(h.service.sent('bill/getCollectionStatu.do')[0]!.entries[0]).toEqual(['memberLoanId', ''])
    expect(quests).toHaveLength(1)
    expect(h.openIds()).not.toContain('bankCard')
  })

  // A resCode of 1 has to stop the chain: no agreement query follows, and the typed number is
  // still there to correct.
  it('shows a refused binding and keeps the form instead of going on', async () => {
    h = await open({ 'personalcredit/alterBankCard.do': { json: { resCode: 1, resDesc: '银行卡号不正确' } } })
    await fillCard()
    await h.click('保存')
    expect(h.dialogs.texts()).toEqual(['银行卡号不正确'])
    expect(h.service.sent('bill/getCollectionStatu.do')).toEqual([])
    expect(value('bankNum')).toBe('6222021234567890123')
  })

  // The third column says whether signing goes ahead. Only '否' declines; null, a dialog dismissed
  // without a button, counts as consent.
  it.each<[string, string | null, boolean]>([
    ['"是"', '是', true],
    ['a dismissal', null, true],
    ['"否"', '否', false],
  ])('on %s for an unsigned agreement %s the provider page', async (_n, choice, signs) => {
    h = await open({
      'personalcredit/alterBankCard.do': ok,
      'bill/getCollectionStatu.do': { json: { resCode: 0, data: 0 } },
      'bill/collection.do': { json: { resCode: 0, data: { req_data: '{"sign":"x"}', submitUrl: 'https://svc.test/sandbox/lianlian/agreement' } } },
    })
    const quests = await hubQuests()
    const posted: Array<{ action: string; target: string; fields: [string, string][] }> = []
    // Records the form instead of posting it. It is a plain function, not an arrow, because this
    // has to be the form being submitted.
    vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
      posted.push({ action: this.action, target: this.target, fields: [...new FormData(this)].map(([k, v]) => [k, String(v)]) })
    })
    await fillCard()
    await h.click('保存')
    const confirm = h.dialogs.last()!
    expect(confirm).toMatchObject({ kind: 'confirm', text: '银行卡代扣签约，签约后还款日自动扣款，是否进行签约？（如未签约，将无法放款至您的银行卡） ', title: '提示', buttons: ['是', '否'] })
    confirm.answer(choice)
    await h.flush()
    expect(h.service.sent('bill/collection.do').map((r) => r.fields.memberId)).toEqual(signs ? ['M1'] : [])
    // Signing is a hand-off: the hub hears nothing until the screen closes itself.
    expect(quests).toHaveLength(signs ? 0 : 1)
    if (signs) {
      const frame = h.$('iframe.embedded-browser') as HTMLIFrameElement
      // The provider gets req_data exactly as the service issued it, posted into the screen's own frame.
      expect(posted).toEqual([{ action: 'https://svc.test/sandbox/lianlian/agreement', target: frame.name, fields: [['req_data', '{"sign":"x"}']] }])
      expect(h.$('input[name="bankNum"]')).toBeNull()
      expect(h.stack.entry(h.id)!.title).toBe('银行卡代扣签约')
      // Leaving the provider's pages ends the item: the card is saved, the hub shows where it stands.
      h.stack.back(h.id)
      await h.flush()
      expect(quests).toHaveLength(1)
      expect(h.openIds()).not.toContain('bankCard')
    } else {
      // Declining posts nothing and closes the screen at once, with the one quest event already
      // counted above.
      expect(posted).toEqual([])
      expect(h.openIds()).not.toContain('bankCard')
    }
  })
})
