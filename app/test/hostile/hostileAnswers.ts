import fc from 'fast-check'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { PAGE_NAMES } from '../../src/pages'
import { mountScreen, type Harness } from '../harness'
import { CONSENTED } from '../../src/common/privacyConsent'
import { hostileAnswer, toWire } from '../schemaAnswers'
import { appLogin } from '../../src/common/api/appLogin'
import { bill } from '../../src/common/api/bill'

/**
 * Every page of the registry is mounted with its requests held back, then each request gets a hostile answer made
 * from its endpoint's schema (its shape spoilt: fields missing, of the wrong kind, huge or negative numbers, markup,
 * deep nesting; now and then anything at all or a right answer), in a random order. A screen must survive all of it: no handler fault, no rejection, no Vue warning, its title still shown, and
 * no waiting indicator or busy button once every request it sent has been answered.
 *
 * One file per folder of pages (a large folder in shares, one file each), so that they run side by side. The seed is
 * fixed, so every run tries the same answers; a separate stage tries others: HOSTILE_SEED=random (or a list, 7,8,9)
 * and HOSTILE_RUNS for more of them.
 */
const RUNS = Number(process.env.HOSTILE_RUNS ?? 100)
const DEFAULT_SEED = 20260105
const SEEDS = (process.env.HOSTILE_SEED ?? String(DEFAULT_SEED))
  .split(',')
  .map((text) => (text.trim() === 'random' ? Math.floor(Math.random() * 2 ** 31) : Number(text)))
if (!SEEDS.every(Number.isInteger)) throw new Error(`HOSTILE_SEED is whole numbers or random, comma-separated: ${process.env.HOSTILE_SEED}`)

/** The folder a page's code sits in: `index` is the phone entry page of LoginRegister. */
export const folderOf = (page: string) => (page.includes('/') ? page.split('/')[0]! : 'LoginRegister')

const LOGGED_IN = { startPage: '1', memberId: 'M1', token: 'T1', phoneNumber: '13800138000', ...CONSENTED }

/** Screens that are never opened bare: what their openers hand them. */
const OPENED_WITH: Record<string, { params?: Record<string, string | number>; extras?: Record<string, unknown> }> = {
  'mine/myLoanDetail': { params: { loanId: 'L1', status: 0 } },
  'mine/repaymentplan': { params: { id: 'L1' } },
  'mine/repaymentdetail': { params: { id: 'L1' } },
  'mine/loanContract': { params: { id: 'L1', status: 0 } },
  'mine/platformAnnouncementDetail': { params: { id: 'A1' } },
  'main/loanApplication': { params: { loanproductname: '闪电贷', loanProductId: 'P1' } },
  'bill/repayment': { extras: { data: { memberLoanId: 'L1', repayId: 'R1', id: 'B1', thisTermAmount: 100, canPay: 1 } } },
  'bill/prepayment': { params: { loanId: 'L1', repayId: 'R1' } },
  'bill/extensionApply': { params: { id: 'L1', repayId: 'R1' } },
  'limit/phoneAuthorizeSubmit': { params: { website: 'chinamobile', token2: 'T2' }, extras: { phonePassword: '123456' } },
}

/** Screens whose requests start from a tap: the tap, after the loading answers. */
const TAPS: Record<string, (h: Harness) => Promise<void>> = {
  'LoginRegister/login': async (h) => {
    await h.type('input[name="phone"]', '13800138000')
    await h.type('input[name="password"]', 'abc123')
    await h.click('登录')
  },
  'mine/changePWD': async (h) => {
    await h.type('input[name="oldPWD"]', 'abc123')
    await h.click('下一步')
  },
  'mine/feedback': async (h) => {
    await h.type('[name="opinion"]', '页面打不开，请尽快处理')
    await h.click('提交意见')
  },
  'limit/phoneAuthorizeSubmit': async (h) => {
    await h.type('input[name="captcha"]', '123456')
    await h.click('授权')
  },
  'bill/repayment': (h) => h.click('申请展期'),
}

/**
 * Pages that rightly move on when an answer is good: a login that succeeds leaves the login screen, a payment ticket
 * loads the payment page in place of the screen's own view. For them "still shown" and "same title" hold only while
 * no good answer of that endpoint was sent.
 */
const MOVES_ON: Record<string, { endpoint: string; good: (answer: unknown) => boolean }> = {
  'LoginRegister/login': {
    endpoint: 'appLogin/login.do',
    good: (answer) => {
      const a = appLogin.login.decode(answer)
      return a.resCode === 0 && (a.data?.memberId ?? '') !== '' && (a.data?.token ?? '') !== ''
    },
  },
  'bill/lianlianpay': { endpoint: 'bill/payTicket.do', good: (answer) => bill.payTicket.decode(answer).resCode === 0 && (bill.payTicket.decode(answer).data?.payTicket ?? '') !== '' },
  'bill/lianlianpayPre': { endpoint: 'bill/payTicket.do', good: (answer) => bill.payTicket.decode(answer).resCode === 0 && (bill.payTicket.decode(answer).data?.payTicket ?? '') !== '' },
}

interface Sent {
  endpoint: string
  answer: unknown
  text: string
}

/**
 * Answers every request that waits, in the given order, each with a hostile answer made from its endpoint's schema,
 * until the screen asks for no more (bounded).
 */
async function answerAll(harness: Harness, gen: fc.GeneratorValue, order: number[], sent: Sent[]) {
  let n = 0
  for (let round = 0; round < 8 && harness.service.pending.length > 0; round++) {
    while (harness.service.pending.length > 0) {
      const i = order[n % order.length]! % harness.service.pending.length
      const [p] = harness.service.pending.splice(i, 1)
      const endpoint = p!.request.endpoint
      const answer = gen(hostileAnswer, endpoint)
      const text = toWire(answer)
      sent.push({ endpoint, answer, text })
      p!.resolve({ kind: 'answer', status: 200, text })
      n++
    }
    await harness.advance(1000)
  }
  return n
}

// The files that run the pages: app/test/hostile/<folder>.test.ts, or <folder>-1.test.ts … <folder>-n.test.ts.
const files = Object.keys(import.meta.glob('./*.test.ts')).map((path) => path.slice(2, -'.test.ts'.length))
const folderOfFile = (name: string) => name.replace(/-\d+$/, '')

/**
 * The hostile runs of the pages the calling file's name gives (its `import.meta.url`): `bill.test.ts` every page of
 * bill/, `mine-2.test.ts` the second of the shares of mine/ that files mine-1 … mine-n run.
 */
export function surviveHostileAnswers(fileUrl: string) {
  const name = new URL(fileUrl).pathname.split('/').pop()!.replace(/\.test\.ts$/, '')
  const folder = folderOfFile(name)
  const shares = files.filter((file) => folderOfFile(file) === folder)
  // Files mine-1 … mine-n take every n-th page, starting from their own number.
  const wanted = shares.length === 1 ? [folder] : shares.map((_file, i) => `${folder}-${i + 1}`)
  if (!wanted.every((file) => shares.includes(file))) throw new Error(`the files of ${folder}/ must be ${wanted.join(', ')}`)
  const share = wanted.indexOf(name)
  const pages = PAGE_NAMES.filter((page) => folderOf(page) === folder).filter((_page, i) => i % wanted.length === share)
  if (pages.length === 0) throw new Error(`no page of the registry is left for ${name}.test.ts`)

  const faults: unknown[] = []
  const onRejection = (reason: unknown) => void faults.push(reason)
  beforeAll(() => {
    process.on('unhandledRejection', onRejection)
    console.log(`hostile answers, ${name}: seed ${SEEDS.join(', ')}, ${RUNS} runs per screen and seed, ${pages.length} screens (HOSTILE_SEED, HOSTILE_RUNS)`)
  })
  afterAll(() => void process.off('unhandledRejection', onRejection))

  let h: Harness | null = null
  afterEach(() => {
    h?.unmount()
    h = null
    vi.restoreAllMocks()
  })

  // Checked once, by the first file: a folder of pages without a file would never be tried.
  if (name === [...files].sort()[0])
    it('has a file of hostile runs for every folder of pages', () => {
      expect([...new Set(PAGE_NAMES.map(folderOf))].filter((f) => !files.some((file) => folderOfFile(file) === f))).toEqual([])
    })

  describe.each(pages.flatMap((page) => SEEDS.map((seed) => [page, seed] as const)))('%s', (page, seed) => {
    it(`survives hostile answers to every request it sends (seed ${seed})`, async () => {
      const opened = OPENED_WITH[page] ?? {}
      const arbitrary = fc.record({ gen: fc.gen(), order: fc.array(fc.nat(7), { minLength: 1, maxLength: 6 }) })
      let requests = 0
      await fc.assert(
        fc.asyncProperty(arbitrary, async ({ gen, order }) => {
          h?.unmount()
          faults.length = 0
          const warnings: unknown[][] = []
          const warn = vi.spyOn(console, 'warn').mockImplementation((...a) => void warnings.push(a))
          const error = vi.spyOn(console, 'error').mockImplementation((...a) => void warnings.push(a))
          h = await mountScreen(page, { store: LOGGED_IN, fallback: 'never', ...opened })
          const title = h.$('.van-nav-bar__title')?.textContent ?? ''
          const sent: Sent[] = []
          requests += await answerAll(h, gen, order, sent)
          const tap = TAPS[page]
          if (tap) {
            await tap(h)
            requests += await answerAll(h, gen, order.slice().reverse(), sent)
          }
          const movesOn = MOVES_ON[page]
          const movedOn = movesOn !== undefined && sent.some((s) => s.endpoint === movesOn.endpoint && movesOn.good(s.answer))
          warn.mockRestore()
          error.mockRestore()
          expect(h.errors).toEqual([])
          expect(faults).toEqual([])
          expect(warnings).toEqual([])
          if (!movedOn) expect(h.window(), 'the screen is still shown').not.toBeNull()
          // What a screen makes of a field of the wrong kind, unless the service sent that very text.
          const sentText = sent.map((s) => s.text).join('')
          const garbage = ['undefined', 'NaN', '[object Object]', 'Infinity'].filter((word) => h!.text().includes(word) && !sentText.includes(word))
          expect(garbage, 'texts made of a wrong field').toEqual([])
          if (title !== '' && !movedOn) expect(h.$('.van-nav-bar__title')?.textContent).toBe(title)
          expect(h.dialogs.log.filter((d) => d.kind === 'waiting' && d.open).map((d) => d.text), 'waiting indicators left open').toEqual([])
          expect(h.host.querySelectorAll('.van-button--loading').length, 'buttons left busy').toBe(0)
        }),
        { numRuns: RUNS, seed, endOnFailure: true },
      )
      console.log(`${page}: ${RUNS} runs, ${requests} hostile answers`)
    })
  })
}
