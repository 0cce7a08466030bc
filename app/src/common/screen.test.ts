// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, type Harness } from '../../test/harness'
import { createScreenContext } from './screen'

let h: Harness
afterEach(() => h?.unmount())

const STATUS = 'index/lineOfCredit.do'

describe('screen timers', () => {
  it('rest while the member the screen was opened for is logged out, and go on when that member is back', async () => {
    h = await mountScreen('limit/limit', { store: { memberId: 'M1', token: 'T1' }, answers: { [STATUS]: { json: { resCode: 0, data: {} } } } })
    await h.advance(30000)
    expect(h.service.sent(STATUS)).toHaveLength(2)

    // The login is refused: NetUtil forgets it and the hidden hub must not poll without it.
    h.service.answer(STATUS, { status: 600 })
    await h.advance(30000)
    expect(h.store.dump()).toEqual({})
    await h.advance(90000)
    expect(h.service.sent(STATUS)).toHaveLength(3)

    h.service.answer(STATUS, { json: { resCode: 0, data: {} } })
    h.runtime.store.write('memberId', 'M1')
    h.runtime.store.write('token', 'T2')
    await h.advance(30000)
    expect(h.service.sent(STATUS).map((r) => r.fields.token)).toEqual(['T1', 'T1', 'T1', 'T2'])
  })

  it('run for a screen opened before any login', async () => {
    h = await mountScreen('limit/limit', { answers: { [STATUS]: { json: { resCode: 0, data: {} } } } })
    await h.advance(60000)
    expect(h.service.sent(STATUS)).toHaveLength(3)
  })
})

describe('after the paint', () => {
  it('runs a task once the frame is painted, and never for a screen closed before', async () => {
    h = await mountScreen('mine/aboutUs')
    const screen = createScreenContext(h.runtime, h.stack.entry(h.id)!)
    const ran: string[] = []
    screen.afterPaint(() => ran.push('shown'))
    expect(ran).toEqual([])
    await h.advance(50)
    expect(ran).toEqual(['shown'])

    screen.afterPaint(() => ran.push('closed'))
    h.stack.close(h.id)
    await h.advance(50)
    expect(ran).toEqual(['shown'])
  })
})

describe('handler faults', () => {
  it('leave the screen working when an answer is null', async () => {
    h = await mountScreen('limit/limit', { store: { memberId: 'M1', token: 'T1' }, answers: { [STATUS]: [{ json: null }, { json: { resCode: 0, data: { isImprovePersonalInfo: 1 } } }] } })
    await h.advance(30000)
    expect(h.errors).toEqual([])
    expect(h.text()).toContain('已认证')
  })
})
