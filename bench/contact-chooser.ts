// The contact chooser on a big address book: building the list once, and narrowing it per keystroke.
import { performance } from 'node:perf_hooks'
import { buildContactList, searchContacts } from '../app/src/limit/contactList'
import type { PhoneContact } from '../app/src/platform/device'
import { median } from './lib'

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
