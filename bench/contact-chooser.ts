// The contact chooser on a big address book: the list functions in Node, then the real screen in Chromium (opening,
// a search keystroke, clearing the search) at full speed and with the CPU slowed four times. Every figure RUNS times,
// beside the same on a small book in the same run: what the book's size costs apart from the fixed part.
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { launchBrowser } from '../drivers/chromium'
import { buildContactList, searchContacts } from '../app/src/limit/contactList'
import type { PhoneContact } from '../app/src/platform/device'
import { benchPage, buildApp, outDir, RUNS, serveFolder, showSpread } from './lib'

const CONTACTS = Number(process.env.CONTACTS ?? 5000)
/** The baseline: a book a member with few contacts has. */
const SMALL = Number(process.env.SMALL_CONTACTS ?? 100)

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

const WORDS = ['zhang', 'wl', '王', 'alice', '138']

/** The list functions on one book: building the list, and each word typed a letter at a time, RUNS times each. */
function inNode(book: PhoneContact[]) {
  const builds: number[] = []
  let groups = buildContactList([])
  for (let r = 0; r < RUNS; r++) {
    const run = timed(() => buildContactList(book))
    builds.push(run.ms)
    groups = run.result
  }
  // Each keystroke filters the whole list again, as the search field does.
  const words = WORDS.map((word) => {
    const perKeystroke: number[] = []
    let left = 0
    for (let r = 0; r < RUNS; r++) {
      let total = 0
      for (let k = 1; k <= word.length; k++) {
        const run = timed(() => searchContacts(groups, word.slice(0, k)))
        total += run.ms
        left = run.result.reduce((n, g) => n + g.entries.length, 0)
      }
      perKeystroke.push(total / word.length)
    }
    return { word, perKeystroke, left }
  })
  return { builds, groups: groups.length, entries: groups.reduce((n, g) => n + g.entries.length, 0), words }
}

// The big book and, as the baseline of the same run, a small one: what the list costs beyond its fixed part.
const book = addressBook(CONTACTS)
const small = addressBook(SMALL)
const numbers = book.reduce((n, c) => n + c.phoneNumbers.length, 0)
buildContactList(book.slice(0, 200)) // loads the pinyin dictionary, which the first screen opening pays once
const big = inNode(book)
const base = inNode(small)
const entries = big.entries

console.log(`Contact chooser, ${CONTACTS} contacts with ${numbers} numbers → ${big.groups} groups, ${entries} entries; baseline a book of ${SMALL} (${base.entries} entries); ${RUNS} runs`)
console.log(`  build the list: ${showSpread(big.builds)}; small book ${showSpread(base.builds, 'ms', 2)}`)
for (const [i, w] of big.words.entries()) {
  console.log(`  search "${w.word}" per keystroke: ${showSpread(w.perKeystroke, 'ms', 2)}, ${w.left} entries left; small book ${showSpread(base.words[i]!.perKeystroke, 'ms', 3)}`)
}

// The screen itself, on the benchmark build, with the demo phone's address book swapped for the big one or the small.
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

// A build of its own: another bench rebuilding a shared folder under a running one would take its code away.
const dir = join(outDir, 'contact-chooser')
await buildApp('bench', dir)
const site = await serveFolder(dir)
const browser = await launchBrowser()
try {
  const page = await benchPage(browser)
  // A member who has been told once what the address book is for: the screen reads it without asking again.
  await page.addInitScript(() => window.localStorage.setItem('hmd:permissionsExplained', '["contacts"]'))
  await page.goto(site.url)
  await page.locator('[data-screen-id="launch"]').waitFor()
  await page.evaluate(
    ({ big, small }) => {
      const books = { big, small }
      Object.assign(window, { __book: 'big' })
      ;(window as unknown as Hooks).__hmd.device.readContacts = async () => ({ ok: true, contacts: books[(window as unknown as { __book: 'big' | 'small' }).__book] })
    },
    { big: book, small },
  )
  const choose = (which: 'big' | 'small') => page.evaluate((w) => Object.assign(window, { __book: w }), which)
  const cdp = await page.context().newCDPSession(page)
  // Each step ends when its rows are in the page and laid out; the frame that paints them follows.
  const run = () =>
    page.evaluate(async (): Promise<ScreenRun> => {
      const { stack } = (window as unknown as Hooks).__hmd
      const settle = () => new Promise((r) => setTimeout(r, 0))
      const chooser = () => document.querySelector<HTMLElement>('[data-screen-id="bench-chooser"]')
      const t0 = performance.now()
      void stack.open('limit/listselect', { id: 'bench-chooser', slideMs: 0, waiting: false })
      const deadline = t0 + 30_000
      while (!chooser()?.querySelector('.contact-chooser__entry') || chooser()!.offsetParent === null) {
        if (performance.now() > deadline) throw new Error('the contact chooser showed no rows within 30 s')
        await settle()
      }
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
  await choose('small')
  const firstSmall = await run()
  for (const [rate, targets] of [[1, 'targets ≤ 100 / 16 / 16 ms'], [4, 'target open ≤ 400 ms']] as const) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    // The two books in turn, so that both are of the same moment of this machine.
    const runs: ScreenRun[] = []
    const baseline: ScreenRun[] = []
    for (let r = 0; r < RUNS; r++) {
      await choose('big')
      runs.push(await run())
      await choose('small')
      baseline.push(await run())
    }
    const f = (list: ScreenRun[], k: keyof ScreenRun) => showSpread(list.map((x) => x[k]))
    console.log(`  in Chromium at ${rate}× CPU (${targets}):`)
    console.log(`    ${CONTACTS} contacts: open → rows shown ${f(runs, 'open')}; keystroke ${f(runs, 'keystroke')}; clearing ${f(runs, 'clear')}`)
    console.log(`    ${SMALL} contacts (baseline, ${firstSmall.drawn} rows drawn): open ${f(baseline, 'open')}; keystroke ${f(baseline, 'keystroke')}; clearing ${f(baseline, 'clear')}`)
  }
} finally {
  await browser.close()
  site.server.close()
}
