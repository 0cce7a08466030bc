// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { homeLimitText, marqueePass, placeAt, roundKeyframes, startOnGrid, tileGate } from './home'
import { noticeText } from './noticeText'

// The sign is judged after rounding to whole 元: 0.5 becomes 1 and is shown, while 0.4 is above
// zero yet rounds to 0 and gets the fallback. 5000 and 123456.49 pin that no grouping comma
// appears.
describe('home limit text', () => {
  it.each<[unknown, string]>([
    [12.5, '13'],
    ['12.5', '13'],
    [5000, '5000'],
    [123456.49, '123456'],
    [0.5, '1'],
    [0.4, '暂无额度'],
    [0, '暂无额度'],
    [-3, '暂无额度'],
    [-0.4, '暂无额度'],
    [undefined, '暂无额度'],
    [null, '暂无额度'],
    ['', '暂无额度'],
    ['abc', '暂无额度'],
    [{}, '暂无额度'],
  ])('shows %j as %s', (value, text) => {
    expect(homeLimitText(value)).toBe(text)
  })
})

// Entities are decoded before tags are removed, so escaped and real markup end alike. A "<" counts
// as the start of a tag only when a ">" follows on the same line. An empty, null or absent content
// gives 暂无, but markup that cleans away to nothing stays an empty string.
describe('notice text', () => {
  it.each<[string, unknown, string]>([
    ['escaped tags', '&lt;p&gt;新用户首借&lt;/p&gt;&lt;br/&gt;免息', '新用户首借免息'],
    ['real tags', '<p>新用户<b>首借</b></p>', '新用户首借'],
    ['a script as markup, its words kept as text', '<script>alert(1)</script>安全', 'alert(1)安全'],
    ['an escaped script', '&lt;img src=x onerror=alert(1)&gt;提示', '提示'],
    ['a "<" with no ">" on its line', 'a &lt; b\nc &gt; d', 'a < b\nc > d'],
    ['a run from the first "<" to the nearest ">"', 'x &lt; y &lt;i&gt; z', 'x  z'],
    ['plain text', '今日放款 100 笔', '今日放款 100 笔'],
    ['a number', 7, '7'],
    ['a content that cleans away to nothing', '&lt;p&gt;&lt;/p&gt;', ''],
    ['an empty content', '', '暂无'],
    ['an absent content', undefined, '暂无'],
    ['a null content', null, '暂无'],
  ])('reduces %s', (_name, content, text) => {
    expect(noticeText(content)).toBe(text)
  })
})

// The larger of the two widths sets both the end and the time. A 120 px text in a 300 px bar
// counts as 300, so it ends at -300 after 300 * 50 = 15000 ms; a 400 px text ends at -400 after
// 20000 ms.
describe('marquee pass', () => {
  it.each([
    [400, 300, { from: 300, to: -400, durationMs: 20000 }],
    [120, 300, { from: 300, to: -300, durationMs: 15000 }],
    [300, 300, { from: 300, to: -300, durationMs: 15000 }],
  ])('runs a text %i px wide through a bar %i px wide at 50 ms per px', (text, bar, pass) => {
    expect(marqueePass(text, bar)).toEqual(pass)
  })
})

describe('tile gates', () => {
  // The text '0' has to refuse as the number would. The 0 in certificationAttestStatu would give
  // realName an alert if it opened, so this also pins that the refusal is decided first.
  it('refuses both tiles with the status message when isBlank is 0', () => {
    for (const tile of ['personal', 'realName'] as const) {
      expect(tileGate(tile, { isBlank: '0', certificationAttestStatu: 0 }, '账户已冻结')).toEqual({ kind: 'refuse', text: '账户已冻结' })
    }
  })

  // An absent isBlank must not read as 0, or both tiles would be refused until the status arrives.
  // Each missing field goes out as MISSING, so the opened screen gets a text for every parameter.
  it('opens with placeholders before the status has arrived', () => {
    expect(tileGate('personal', {}, '')).toEqual({
      kind: 'open',
      page: 'limit/personalInfomation',
      id: 'personalInfomation',
      params: { isSatisfied: 'none', isImprovePersonalInfo: 'none' },
    })
    expect(tileGate('realName', {}, '')).toEqual({
      kind: 'open',
      page: 'limit/nameCertification',
      id: 'nameCertification',
      params: { isCertification: 'none', certificationAttestStatu: 'none' },
    })
  })

  // Only a certificationAttestStatu of 0 brings the alert; isCertification varies between the rows
  // without deciding it. The last row pins that an empty text is not taken for 0.
  it.each<[Record<string, unknown>, string | undefined]>([
    [{ isBlank: 1, isCertification: 1, certificationAttestStatu: 0 }, '资料审核中'],
    [{ isBlank: 1, isCertification: 3, certificationAttestStatu: 1 }, undefined],
    [{ isBlank: 1, isCertification: 0, certificationAttestStatu: '' }, undefined],
  ])('alerts first on 实名认证 only while the documents are under review (%j)', (status, alert) => {
    const outcome = tileGate('realName', status, '')
    expect(outcome).toMatchObject({ kind: 'open' })
    // A refusal maps to null, which equals neither the alert text nor undefined, so it can't pass
    // for an opening without an alert.
    expect(outcome.kind === 'open' ? outcome.alertFirst : null).toBe(alert)
  })

  it('passes the status values as text', () => {
    const outcome = tileGate('personal', { isBlank: 1, certificationAttestStatu: 2, isImprovePersonalInfo: 1 }, '')
    expect(outcome).toMatchObject({ params: { isSatisfied: '2', isImprovePersonalInfo: '1' } })
  })
})

describe('rounds of the ticker and the carousel', () => {
  // Two places of 1 s, the last 150 ms of each sliding: three grid steps, eased in and out.
  it('holds each place, slides in grid steps in the last part of its turn, and ends on the place after the last', () => {
    // The round is 2000 ms and a slide takes 150 / 50 = 3 steps. The first slide starts at 850 ms,
    // offset 0.425, still at p0.0; its next steps at 900 and 950 ms have gone (1 - cos 60°) / 2 =
    // 0.25 and then 0.75 of the way, so p2.5 and p7.5.
    const frames = roundKeyframes(2, 1000, 150, (i) => i * 10, (x) => `p${x.toFixed(1)}`)
    expect(frames.map((f) => [f.offset, f.transform])).toEqual([
      [0, 'p0.0'],
      [0.425, 'p0.0'],
      [0.45, 'p2.5'],
      [0.475, 'p7.5'],
      [0.5, 'p10.0'],
      [0.925, 'p10.0'],
      [0.95, 'p12.5'],
      [0.975, 'p17.5'],
      [1, 'p20.0'],
    ])
    // Each value holds until the next keyframe: nothing changes between grid steps.
    expect(frames.slice(0, -1).every((f) => f.easing === 'steps(1, end)')).toBe(true)
  })

  // Multiplying an offset by the 15000 ms round gives back its time, which must be a multiple of
  // FRAME_GRID_MS.
  it('puts every change of a round on the 50 ms grid', () => {
    const frames = roundKeyframes(3, 5000, 500, (i) => i, String)
    for (const f of frames) expect(((f.offset as number) * 15000) % 50).toBeCloseTo(0, 6)
  })

  // Three places of 5 s, the last 0.5 s of each sliding in ten steps.
  it.each([
    [0, 0],
    [4500, 0],
    [4549, 0],
    [4550, 0.0245],
    [4750, 0.5],
    [4999, 0.9755],
    [5000, 1],
    [15000, 0],
    [31000, 0],
    [-1000, 2],
  ])('stands at %d ms on place %d', (time, place) => {
    // At 4549 ms the slide is 49 ms old and still on step 0; at 4550 it reaches step 1 of 10, (1 -
    // cos 18°) / 2 = 0.0245. Times outside the round wrap: 31000 stands where 1000 does, and -1000
    // where 14000 does, on place 2.
    expect(placeAt(time, 3, 5000, 500)).toBeCloseTo(place, 3)
  })

  it.each([
    [1234, 1200],
    [1250, 1250],
    [40, 0],
  ])('starts an animation at its time 0 with the timeline at %d ms on start time %d', (now, startTime) => {
    // A plain object with the fields startOnGrid touches is enough. The numeric timeline time
    // selects the branch that sets startTime rather than currentTime.
    const run = { timeline: { currentTime: now }, startTime: null as number | null, currentTime: null as number | null }
    startOnGrid(run as unknown as Animation, 0)
    expect(run.startTime).toBe(startTime)
  })

  it('starts an animation part-way through its round on the grid, never behind that time', () => {
    const run = { timeline: { currentTime: 10_020 }, startTime: null as number | null }
    startOnGrid(run as unknown as Animation, 3_333)
    // (10020 - 3333) / 50 is 133.74, floored to 133 steps, so 6650. Rounding the start down puts
    // the run at 3370 ms, 37 ms ahead of the time asked for; rounding up would put it behind.
    expect(run.startTime).toBe(6_650)
    expect(10_020 - run.startTime!).toBeGreaterThanOrEqual(3_333)
  })
})
