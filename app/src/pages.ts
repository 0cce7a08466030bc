import type { Component } from 'vue'
// Every start shows it first: bundled with the frame, it costs no second round trip and no extra files.
import LaunchPage from './LoginRegister/login.vue'
import { loadDialogHost } from './platform/dialogHost'
import { nextTask } from './platform/nextTask'
import { fetchedOnce } from './platform/fetchedOnce'
import type { PageModule } from './pageLoaders'

/**
 * Every page of the app, by its address. Their loaders sit in a chunk of their own (pageLoaders.ts): kept here, the
 * table (each loader names its page's files) would add some 3 KB gzip to what the login screen downloads.
 */
export const PAGE_NAMES = [
  'index',
  'LoginRegister/login',
  'LoginRegister/register',
  'LoginRegister/registerAgreement',
  'LoginRegister/forgetPWD',
  'main/tab-webview-main',
  'main/main',
  'main/projectList',
  'main/loanApplication',
  'main/loanApplicationAgreement',
  'bill/bill',
  'limit/limit',
  'limit/nameCertification',
  'mine/mine',
  'limit/bankCard',
  'limit/phoneAuthorize',
  'limit/phoneAuthorizeSubmit',
  'limit/taobao',
  'limit/adress',
  'limit/personalInfomation',
  'limit/listselect',
  'mine/changePWD',
  'mine/setting',
  'mine/accountDetail',
  'mine/friendInvite',
  'mine/platformAnnouncement',
  'mine/platformAnnouncementDetail',
  'mine/question',
  'mine/feedback',
  'mine/aboutUs',
  'mine/myLoan',
  'mine/myLoanDetail',
  'mine/repaymentplan',
  'mine/repaymentdetail',
  'mine/loanContract',
  'bill/billHistory',
  'bill/repayment',
  'bill/prepayment',
  'bill/extensionApply',
  'bill/extensionApplyAgreement',
  'bill/lianlianpay',
  'bill/lianlianpayPre',
  'mine/freeTickets',
] as const

export type PageName = (typeof PAGE_NAMES)[number]

/**
 * A page by its name inside its folder ('repayment' for bill/repayment): an opener may name a page of its own
 * folder so, and the address (and the screen id made of it) stays as written.
 */
export type FolderPageName = NameInFolder<PageName>
type NameInFolder<P> = P extends `${string}/${infer Name}` ? Name : never

/** How an opener may name a page. */
export type PageRef = PageName | FolderPageName

/** A screen address: a page, then its parameters. */
export type ScreenAddress = PageRef | `${PageRef}?${string}`

/** The first screen of every start. */
export const LAUNCH_PAGE: PageName = 'LoginRegister/login'

/**
 * The pages opened straight from the launch screen (its links, and the container a login opens), with their loaders
 * in the frame: the table's chunk would be a round trip before their code could be asked for. The rest of the table
 * comes alongside the first of them, in by the time that screen's code has run and can open another (the container
 * its 首页).
 */
export const LAUNCH_NEIGHBOURS = {
  'LoginRegister/register': () => import('./LoginRegister/register.vue'),
  'LoginRegister/forgetPWD': () => import('./LoginRegister/forgetPWD.vue'),
  'main/tab-webview-main': () => import('./main/tab-webview-main.vue'),
} satisfies Partial<Record<PageName, () => Promise<PageModule>>>

const names: ReadonlySet<string> = new Set(PAGE_NAMES)
const loadTable = fetchedOnce(() => import('./pageLoaders'))

function isNeighbour(page: PageName): page is keyof typeof LAUNCH_NEIGHBOURS {
  return Object.hasOwn(LAUNCH_NEIGHBOURS, page)
}

export function knownPage(page: string): page is PageName {
  return names.has(page)
}

// A page's code once it has run. Asking the loader again would cost more than a promise: the browser settles a
// dynamic import of a module it already has in a task of its own, after the next frame, and the screen (and its
// first request) would wait for it on every opening.
const ready = new Map<PageName, Component>()

export function loadPage(page: string): Promise<Component> | null {
  if (!knownPage(page)) return null
  if (page === LAUNCH_PAGE) return Promise.resolve(LaunchPage)
  const known = ready.get(page)
  if (known) return Promise.resolve(known)
  const loading = isNeighbour(page) ? LAUNCH_NEIGHBOURS[page]() : loadTable().then((t) => t.pageLoaders[page]())
  // In the same round as the page's own files, queued after them: the rest of the table, and the dialog host, so that
  // the page's waiting indicator or first alert waits on no fetch of its own. Each is fetched once, asked for in the
  // next task: starting fetches is work of its own, and the opening's task (a login's answer) has enough.
  void nextTask().then(() => {
    loadTable().catch(() => undefined)
    loadDialogHost().catch(() => undefined)
  })
  return loading.then(async (m) => {
    ready.set(page, m.default)
    // The code has just run in this task; the screen is made in the next (together, a long task on a phone).
    await nextTask()
    return m.default
  })
}

/** What a login opens at once: the tab container and its first tab, 首页. */
export const AFTER_LOGIN: readonly PageName[] = ['main/tab-webview-main', 'main/main']

/**
 * Fetches pages' code before they are opened, so that opening them waits on no download. A failure is left to the
 * opening itself, which reports it as it would without this.
 */
export async function prefetchPages(pages: readonly PageName[]): Promise<void> {
  await Promise.all(pages.map((page) => loadPage(page)?.catch(() => undefined)))
}
