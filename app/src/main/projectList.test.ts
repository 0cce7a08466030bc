// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness, type Scripted } from '../../test/harness'

let h: Harness
afterEach(() => h?.unmount())

const LIST = 'index/proInfo.do'
const PRODUCT = 'index/getProductInfoById.do'
const ELIGIBLE = 'index/loanApplication.do'

const products: Scripted = {
  json: {
    resCode: 0,
    data: [
      { loanProductId: 11, loanProductName: '周转 & 应急贷 100%', minAmount: 500, maxAmount: 5000, minWeek: 1, maxWeek: 4, minMonth: 1, maxMonth: 12 },
      { loanProductId: 12, loanProductName: '月月贷', minAmount: 1000, maxAmount: 20000, maxWeek: 0, minMonth: 3, maxMonth: 12 },
    ],
  },
}
const bounds: Scripted = { json: { resCode: 0, data: { maxWeek: 4, maxMonth: 12, minMonth: 1, minWeek: 1, minLoanRateWeek: '0.5', minLoanRateMonth: 2, loanproductid: '11' } } }

function open(answers: Record<string, Scripted | Scripted[]> = {}) {
  return mountScreen('main/projectList', { id: 'projectList', answers: { [LIST]: products, [PRODUCT]: bounds, ...answers } })
}

const rowTexts = () => [...h.window()!.querySelectorAll('.products__row')].map((r) => [...r.querySelectorAll('.products__info > span')].map((s) => s.textContent))

describe('product list', () => {
  it('lists the products in the order received under 申请贷款', async () => {
    h = await open()
    expect(h.$('.van-nav-bar__title')!.textContent).toBe('申请贷款')
    expect(rowTexts()).toEqual([
      ['周转 & 应急贷 100%', '额度 500-5000元', '期限 1-4周,1-12个月'],
      ['月月贷', '额度 1000-20000元', '期限 -0周,3-12个月'],
    ])
  })

  it('closes on the back arrow, a control a keyboard reaches', async () => {
    h = await open()
    const back = h.$('.van-nav-bar__left')!
    expect([back.getAttribute('role'), back.getAttribute('aria-label'), back.tabIndex]).toEqual(['button', '返回', 0])
    back.click()
    await h.flush()
    expect(h.stack.isOpen('projectList')).toBe(false)
  })

  it('stores the bounds before asking for eligibility, then opens the application with the name percent-encoded', async () => {
    let storedWhenAsked: string | null = null
    h = await open({
      [ELIGIBLE]: () => {
        storedWhenAsked = h.store.get('loanDetailInfo')
        return { json: { resCode: 0 } }
      },
    })
    await h.click('[data-product="11"]')
    expect(h.requests.map((r) => r.endpoint)).toEqual([LIST, PRODUCT, ELIGIBLE])
    expect(h.service.sent(PRODUCT)[0]!.entries[0]).toEqual(['loanProductId', '11'])
    expect(storedWhenAsked).toBe('{"maxWeek":4,"maxMonth":12,"minMonth":1,"minWeek":1,"minLoanRateWeek":0.5,"minLoanRateMonth":2,"productId":11}')
    const application = h.stack.entry('loanApplication')!
    expect(application.page).toBe('main/loanApplication')
    expect(application.address).toBe(`main/loanApplication?loanproductname=${encodeURIComponent(encodeURIComponent('周转 & 应急贷 100%'))}&loanProductId=11`)
    expect(h.runtime.stack.entry('loanApplication')!.address).toContain('loanProductId=11')
  })

  it('alerts the refusal and keeps the record of the chosen product', async () => {
    h = await open({ [ELIGIBLE]: { json: { resCode: 1, resDesc: '您有一笔借款正在审核中' } } })
    await h.click('[data-product="11"]')
    expect(h.dialogs.texts()).toEqual(['您有一笔借款正在审核中'])
    expect(JSON.parse(h.store.get('loanDetailInfo')!).productId).toBe(11)
    expect(h.stack.isOpen('loanApplication')).toBe(false)
  })

  it.each<[string, Scripted]>([
    ['an answer without data', { json: { resCode: 1, resDesc: '产品不存在' } }],
    ['a failed request', 'network'],
  ])('stops the choice silently on %s, and a later tap starts a new one', async (_name, answer) => {
    h = await open({ [PRODUCT]: [answer, bounds], [ELIGIBLE]: { json: { resCode: 0 } } })
    h.store.set('loanDetailInfo', 'earlier')
    await h.click('[data-product="11"]')
    expect(h.store.get('loanDetailInfo')).toBe('earlier')
    expect(h.service.sent(ELIGIBLE)).toHaveLength(0)
    expect(h.dialogs.log).toHaveLength(0)
    await h.click('[data-product="11"]')
    expect(h.stack.isOpen('loanApplication')).toBe(true)
  })

  it('ignores taps while a choice is under way', async () => {
    h = await open({ [PRODUCT]: 'never' })
    await h.click('[data-product="11"]')
    await h.click('[data-product="12"]')
    expect(h.service.sent(PRODUCT).map((r) => r.fields.loanProductId)).toEqual(['11'])
  })
})
