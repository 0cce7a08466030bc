// The contact chooser on a big address book: the list functions in Node, then the real screen in Chromium (opening,
// a search keystroke, clearing the search) at full speed and with the CPU slowed four times.
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { launchBrowser } from '../drivers/chromium'
import { buildContactList, searchContacts } from '../app/src/limit/contactList'
import type { PhoneContact } from '../app/src/platform/device'
import { buildApp, median, openBenchApp, outDir, serveFolder } from './lib'

const CONTACTS = Number(process.env.CONTACTS ?? 5000)
const RUNS = Number(process.env.RUNS ?? 7)

// A fixed seed, so every run measures the same book.
function generator(seed: number) {
  let state = seed >>> 0
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0
    return state / 0x100000000
  }
}

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红鹏斌宇浩凯婷雪琳晨欣怡子涵梓轩一诺'
const LATIN = ['Alice', 'Bob', 'Carol', 'David', 'Emma', 'Frank', 'Grace', 'Henry', 'Ivy', 'Jack', 'Kate', 'Leo', 'Mia', 'Noah']

function addressBook(size: number): PhoneContact[] {
  const random = generator(20240601)
  const pick = <T>(items: ArrayLike<T>) => items[Math.floor(random() * items.length)]!
  const mobile = () => `1${pick('3456789')}${String(Math.floor(random() * 1e9)).padStart(9, '0')}`
  const written = (n: string) => [n, `+86 ${n.slice(0, 3)} ${n.slice(3, 7)} ${n.slice(7)}`, `${n.slice(0, 3)}-${n.slice(3, 7)}-${n.slice(7)}`][Math.floor(random() * 3)]!
  const book: PhoneContact[] = []
  for (let i = 0; i < size; i++) {
    const kind = random()
    const name =
      kind < 0.75
        ? pick(SURNAMES) + pick(GIVEN) + (random() < 0.6 ? pick(GIVEN) : '')
        : kind < 0.9
          ? `${pick(LATIN)} ${pick(LATIN)}`
          : kind < 0.96
            ? `${Math.floor(random() * 100000)} ${pick(SURNAMES)}${pick(GIVEN)}`
            : `@${pick(SURNAMES)}${pick(GIVEN)}`
    const count = 1 + Math.floor(random() * 3)
    book.push({ displayName: name, phoneNumbers: Array.from({ length: count }, () => ({ value: written(mobile()) })) })
  }
  return book
}

function timed<T>(fn: () => T): { ms: number; result: T } {
  const t0 = performance.now()
  const result = fn()
  return { ms: performance.now() - t0, result }
}

const book = addressBook(CONTACTS)
const numbers = book.reduce((n, c) => n + c.phoneNumbers.length, 0)

buildContactList(book.slice(0, 200)) // loads the pinyin dictionary, which the first screen opening pays once
const builds: number[] = []
let groups = buildContactList([])
for (let r = 0; r < RUNS; r++) {
  const run = timed(() => buildContactList(book))
  builds.push(run.ms)
  groups = run.result
}
const entries = groups.reduce((n, g) => n + g.entries.length, 0)

console.log(`Contact chooser, ${CONTACTS} contacts with ${numbers} numbers → ${groups.length} groups, ${entries} entries (median of ${RUNS} runs)`)
console.log(`  build the list: ${median(builds).toFixed(1)} ms (max ${Math.max(...builds).toFixed(1)} ms)`)

// Each keystroke filters the whole list again, as the search field does.
for (const word of ['zhang', 'wl', '王', 'alice', '138']) {
  const perKeystroke: number[] = []
  let shown = 0
  for (let r = 0; r < RUNS; r++) {
    let total = 0
    for (let k = 1; k <= word.length; k++) {
      const run = timed(() => searchContacts(groups, word.slice(0, k)))
      total += run.ms
      shown = run.result.reduce((n, g) => n + g.entries.length, 0)
    }
    perKeystroke.push(total / word.length)
  }
  console.log(`  search "${word}": ${median(perKeystroke).toFixed(2)} ms per keystroke, ${shown} entries left`)
}

// The screen itself, on the benchmark build, with the demo phone's address book swapped for the big one.
type Hooks = {
  __hmd: {
    stack: { open(page: string, o: object): Promise<unknown>; close(id: string): void }
    device: { readContacts(): Promise<unknown> }
  }
}
interface ScreenRun {
  open: number
  keystroke: number
  clear: number
  drawn: number
}

const dir = join(outDir, 'bench-app')
await buildApp('bench', dir)
const site = await serveFolder(dir)
const browser = await launchBrowser()
try {
  const page = await openBenchApp(browser, site.url)
  await page.evaluate((contacts) => {
    ;(window as unknown as Hooks).__hmd.device.readContacts = async () => ({ ok: true, contacts })
  }, book)
  const cdp = await page.context().newCDPSession(page)
  // Each step ends when its rows are in the page and laid out; the frame that paints them follows.
  const run = () =>
    page.evaluate(async (): Promise<ScreenRun> => {
      const { stack } = (window as unknown as Hooks).__hmd
      const settle = () => new Promise((r) => setTimeout(r, 0))
      const chooser = () => document.querySelector<HTMLElement>('[data-screen-id="bench-chooser"]')
      const t0 = performance.now()
      void stack.open('limit/listselect', { id: 'bench-chooser', slideMs: 0, waiting: false })
      while (!chooser()?.querySelector('.contact-chooser__entry') || chooser()!.offsetParent === null) await settle()
      chooser()!.getBoundingClientRect()
      const open = performance.now() - t0
      const drawn = chooser()!.querySelectorAll('.contact-chooser__entry').length
      const input = chooser()!.querySelector<HTMLInputElement>('.contact-chooser__search input')!
      const type = async (text: string) => {
        const t = performance.now()
        input.value = text
        input.dispatchEvent(new Event('input', { bubbles: true }))
        await settle()
        chooser()!.querySelector('.virtual-list, .contact-chooser__empty')!.getBoundingClientRect()
        return performance.now() - t
      }
      const keystroke = await type('w')
      const clear = await type('')
      stack.close('bench-chooser')
      await new Promise((r) => requestAnimationFrame(() => r(null)))
      return { open, keystroke, clear, drawn }
    })
  const first = await run() // fetches the screen's code and the pinyin dictionary
  console.log(`  in Chromium (first opening, code fetched): open → rows shown ${first.open.toFixed(0)} ms, ${first.drawn} rows drawn of ${entries}`)
  for (const [rate, targets] of [[1, 'targets ≤ 100 / 16 / 16 ms'], [4, 'target open ≤ 400 ms']] as const) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    const runs: ScreenRun[] = []
    for (let r = 0; r < RUNS; r++) runs.push(await run())
    const m = (k: keyof ScreenRun) => median(runs.map((x) => x[k])).toFixed(1)
    console.log(`  in Chromium at ${rate}× CPU: open → rows shown ${m('open')} ms, keystroke ${m('keystroke')} ms, clearing ${m('clear')} ms (${targets}; baseline with every row drawn 450 / 37 / 309 ms at 1×, 1,909 / 166 / 1,431 ms at 4×)`)
  }
} finally {
  await browser.close()
  site.server.close()
}
