import { nextTick, defineComponent, h as render, type Component } from 'vue'
import { vi } from 'vitest'
import { createRuntime } from '../src/runtime'
import { knownPage as realKnown, loadPage as realLoad } from '../src/pages'
import { screenAddress } from '../src/common/address'
import type { Runtime } from '../src/common/screen'
import type { ClipboardProvider } from '../src/platform/clipboard'
import type { AppConfig } from '../src/platform/config'
import type { ActionSheetOptions, AlertOptions, ConfirmOptions, Dialogs } from '../src/platform/dialogs'
import type { AddressBook, DeviceBridge, Located, OsName } from '../src/platform/device'
import type { HttpClient, HttpOutcome, HttpRequest, UploadRequest } from '../src/platform/http'
import type { ShareService } from '../src/platform/share'
import { memoryStore } from '../src/platform/store'
import { loadDigest } from '../src/common/NetUtil'
import { turn } from './settle'

export { settle } from './settle'

/** How the fake service answers one request. */
export type Scripted =
  | { json: unknown }
  | { status: number; body?: string }
  | { body: string }
  | 'timeout'
  | 'network'
  | 'never'
  | ((fields: Record<string, string>) => Scripted)

export interface RecordedRequest {
  endpoint: string
  method: 'POST' | 'GET'
  url: string
  /** The fields in wire order. */
  entries: [string, string][]
  fields: Record<string, string>
  headers: Record<string, string>
  /** Present on a request sent to outlive the page. */
  keepalive?: true
}

/** One file upload; the scripts of `answerUpload` see its file name as the field `fileName`. */
export interface RecordedUpload {
  url: string
  fieldName: string
  fileName: string
  size: number
  timeoutMs: number
  /** Reports bytes sent, as the browser's progress events do; the total defaults to the file's size. */
  progress(sent: number, total?: number): void
}

export interface RecordedDialog {
  kind: 'alert' | 'confirm' | 'sheet' | 'toast' | 'waiting'
  text: string
  title?: string
  buttons?: string[]
  open: boolean
  /** alert: any; confirm: the button text or null; sheet: the index or null. */
  answer(choice?: string | number | null): void
}

export const testConfig: AppConfig = {
  baseUrl: 'https://svc.test/api/',
  invitePageUrl: 'https://svc.test/invite/index.html',
  weiboShareUrl: 'https://svc.test/invite/index.html',
  baseUrlDownload: 'https://svc.test/download/',
  allowInsecureHttp: false,
}

/** A scripted service; endpoints without a script answer with `fallback` (by default never). */
export function fakeService(config: AppConfig = testConfig, fallback: Scripted = 'never') {
  const requests: RecordedRequest[] = []
  const scripts = new Map<string, Scripted[]>()
  const pending: Array<{ request: RecordedRequest; resolve: (o: HttpOutcome) => void }> = []
  const uploads: RecordedUpload[] = []
  let uploadScripts: Scripted[] = ['network']
  const pendingUploads: Array<{ upload: RecordedUpload; resolve: (o: HttpOutcome) => void }> = []

  function outcome(s: Scripted, fields: Record<string, string>): HttpOutcome | null {
    if (typeof s === 'function') return outcome(s(fields), fields)
    if (s === 'never') return null
    if (s === 'timeout') return { kind: 'timeout' }
    if (s === 'network') return { kind: 'network' }
    if ('json' in s) return { kind: 'answer', status: 200, text: JSON.stringify(s.json) }
    if ('status' in s) return { kind: 'answer', status: s.status, text: s.body ?? '' }
    return { kind: 'answer', status: 200, text: s.body }
  }

  const http: HttpClient = {
    send(req: HttpRequest) {
      const path = req.url.startsWith(config.baseUrl) ? req.url.slice(config.baseUrl.length) : req.url
      const endpoint = path.split('?')[0]!
      const entries = [...new URLSearchParams(req.form)] as [string, string][]
      const request: RecordedRequest = {
        endpoint,
        method: req.method,
        url: req.url,
        entries,
        fields: Object.fromEntries(entries),
        headers: req.headers,
        ...(req.keepalive ? { keepalive: true as const } : {}),
      }
      requests.push(request)
      const queue = scripts.get(endpoint)
      const script = queue && queue.length > 1 ? queue.shift()! : (queue?.[0] ?? fallback)
      const result = outcome(script, request.fields)
      if (result) return Promise.resolve(result)
      return new Promise((resolve) => pending.push({ request, resolve }))
    },
    upload(req: UploadRequest) {
      const upload: RecordedUpload = {
        url: req.url,
        fieldName: req.fieldName,
        fileName: req.fileName,
        size: req.file.size,
        timeoutMs: req.timeoutMs,
        progress: (sent, total = req.file.size) => req.onProgress?.(sent, total),
      }
      uploads.push(upload)
      const script = uploadScripts.length > 1 ? uploadScripts.shift()! : uploadScripts[0]!
      const result = outcome(script, { fileName: req.fileName })
      if (result) return Promise.resolve(result)
      return new Promise((resolve) => pendingUploads.push({ upload, resolve }))
    },
  }

  return {
    http,
    requests,
    pending,
    /** Answers for an endpoint: one answer is repeated; a list is used in turn, its last repeated. */
    answer(endpoint: string, ...answers: Scripted[]) {
      scripts.set(endpoint, answers)
    },
    /** Answers the oldest request still waiting for that endpoint. */
    respond(endpoint: string, answer: Scripted) {
      const i = pending.findIndex((p) => p.request.endpoint === endpoint)
      if (i < 0) throw new Error(`no request to ${endpoint} is waiting`)
      const [p] = pending.splice(i, 1)
      p!.resolve(outcome(answer, p!.request.fields) ?? { kind: 'network' })
    },
    sent(endpoint: string) {
      return requests.filter((r) => r.endpoint === endpoint)
    },
    /** Every file upload, in order. */
    uploads,
    /** Answers for file uploads (plain text as `{ body }`): one answer is repeated, a list used in turn. Uploads fail by default. */
    answerUpload(...answers: Scripted[]) {
      uploadScripts = answers.length > 0 ? answers : ['network']
    },
    /** Answers the oldest upload still waiting, or the oldest one of that file name. */
    respondUpload(answer: Scripted, fileName?: string) {
      const i = pendingUploads.findIndex((p) => fileName === undefined || p.upload.fileName === fileName)
      if (i < 0) throw new Error(`no upload${fileName === undefined ? '' : ` of ${fileName}`} is waiting`)
      const [p] = pendingUploads.splice(i, 1)
      p!.resolve(outcome(answer, { fileName: p!.upload.fileName }) ?? { kind: 'network' })
    },
  }
}

export function fakeDialogs() {
  const log: RecordedDialog[] = []
  function record(kind: RecordedDialog['kind'], text: string, extra: Partial<RecordedDialog>, settle: (choice: string | number | null | undefined) => void) {
    const d: RecordedDialog = {
      kind,
      text,
      open: true,
      ...extra,
      answer(choice) {
        if (!d.open) throw new Error(`dialog "${text}" is already closed`)
        d.open = false
        settle(choice)
      },
    }
    log.push(d)
    return d
  }
  const dialogs: Dialogs = {
    alert: (text: string, options: AlertOptions = {}) =>
      new Promise<void>((resolve) => record('alert', text, { title: options.title ?? '提示', buttons: [options.button ?? '确定'] }, () => resolve())),
    confirm: (text: string, options: ConfirmOptions) =>
      new Promise<string | null>((resolve) =>
        record('confirm', text, { title: options.title ?? '提示', buttons: options.buttons }, (c) => resolve(c === undefined ? null : (c as string | null))),
      ),
    toast: (text: string) => void record('toast', text, { open: false }, () => {}),
    waiting: (text = '加载中') => {
      const d = record('waiting', text, {}, () => {})
      return { close: () => void (d.open = false) }
    },
    actionSheet: (options: ActionSheetOptions) =>
      new Promise<number | null>((resolve) =>
        record('sheet', options.title ?? '', { buttons: options.actions }, (c) => resolve(typeof c === 'number' ? c : null)),
      ),
    isOpen: () => log.some((d) => d.open && (d.kind === 'alert' || d.kind === 'confirm' || d.kind === 'sheet')),
    dismissTop: () => {
      const top = [...log].reverse().find((d) => d.open && d.kind !== 'waiting')
      top?.answer(null)
    },
  }
  return {
    dialogs,
    log,
    /** The dialogs still waiting for the member (alerts, confirms, sheets). */
    open: () => log.filter((d) => d.open && d.kind !== 'waiting' && d.kind !== 'toast'),
    last: () => log.filter((d) => d.kind !== 'waiting').at(-1),
    texts: (kind: RecordedDialog['kind'] = 'alert') => log.filter((d) => d.kind === kind).map((d) => d.text),
  }
}

/**
 * A phone without hardware: pictures are queued by the test (`device.nextPicture`), their sizes come from
 * `device.pictures`, and renderPng records what it was asked to draw.
 */
export function fakeDevice(os: OsName = 'Android') {
  const picks: Array<string | null> = []
  type Size = { width: number; height: number }
  const pictures: Record<string, Size> = {}
  const device: DeviceBridge & {
    quits: number
    restarts: number
    pictures: Record<string, Size>
    rendered: Array<{ path: string; draw: Size; canvas: Size }>
    picked: string[]
    nextPicture(path: string | null, size?: Size): void
    /** What readContacts, locate and chooseFiles answer; tests set them. */
    addressBook: AddressBook
    located: Located
    files: File[][]
    /** Files given a page address, and the addresses released again. */
    addresses: Blob[]
    released: string[]
  } = {
    androidVersion: '13',
    addressBook: { ok: true, contacts: [] },
    located: { kind: 'address', address: '浙江省杭州市西湖区文三路100号' },
    files: [],
    readContacts: () => Promise.resolve(device.addressBook),
    locate: () => Promise.resolve(device.located),
    chooseFiles: () => Promise.resolve(device.files.shift() ?? []),
    fileAddress: (file) => `blob:test/${device.addresses.push(file)}`,
    releaseFileAddress: (address) => void device.released.push(address),
    addresses: [],
    released: [],
    os,
    quits: 0,
    restarts: 0,
    pictures,
    rendered: [],
    picked: [],
    /** The next camera or gallery choice: a path, or null for a cancel. */
    nextPicture(path: string | null, size?: { width: number; height: number }) {
      picks.push(path)
      if (path && size) pictures[path] = size
    },
    quit: () => void device.quits++,
    restart: () => void device.restarts++,
    pickPicture: (source: string) => {
      device.picked.push(source)
      return Promise.resolve(picks.length ? picks.shift()! : null)
    },
    pictureSize: (path: string) => Promise.resolve(pictures[path] ?? null),
    renderPng: (path: string, draw: Size, canvas: Size) => {
      if (!pictures[path]) return Promise.resolve(null)
      device.rendered.push({ path, draw, canvas })
      return Promise.resolve(`PNG(${path})`)
    },
  }
  return device
}

const Stub = (page: string): Component =>
  defineComponent({ name: 'StubPage', setup: () => () => render('div', { class: 'stub-page' }, page) })

export interface MountOptions {
  params?: Record<string, string | number>
  extras?: Record<string, unknown>
  /** The screen id; the address by default. */
  id?: string
  store?: Record<string, string>
  answers?: Record<string, Scripted | Scripted[]>
  os?: OsName
  /** Pages that load for real besides the one under test; others render as a stub that only shows its name. */
  realPages?: string[]
  config?: AppConfig
  /** How endpoints without a script of their own answer; never by default. */
  fallback?: Scripted
  /** The phone's share targets; none by default. */
  share?: ShareService
  /** The clipboard; by default one that refuses every text. */
  clipboard?: ClipboardProvider
}

/** A file the app handed to the member (a calendar event). */
export interface OfferedFile {
  fileName: string
  type: string
  text: string
}

/** Mounts one screen in happy-dom with a scripted service, recorded dialogs and fake timers. */
export async function mountScreen(page: string, options: MountOptions = {}) {
  if (!realKnown(page)) throw new Error(`${page} is no page of the app`)
  // Code that screens fetch on demand is fetched (and the markup parser set up) before the screen opens, so that a
  // test's timing is the fake clock's.
  await Promise.all([loadDigest(), import('../src/LoginRegister/loginApi'), import('../src/main/noticeText').then(({ prepareParsing }) => prepareParsing())])
  // Date stays real: Vue skips a bubbling handler when the clock has not moved since it was attached.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  const config = options.config ?? testConfig
  const service = fakeService(config, options.fallback)
  for (const [endpoint, a] of Object.entries(options.answers ?? {})) service.answer(endpoint, ...(Array.isArray(a) ? a : [a]))
  const recorded = fakeDialogs()
  const backing = memoryStore(options.store)
  const device = fakeDevice(options.os ?? 'Android')
  const real = new Set([page, ...(options.realPages ?? [])])
  // Screen events wait here for flush(): a later task that fake timers cannot starve.
  const deferred: Array<() => void> = []
  const errors: unknown[] = []
  const offers: OfferedFile[] = []
  const { runtime, app } = createRuntime({
    config,
    backing,
    http: service.http,
    dialogs: recorded.dialogs,
    device,
    share: options.share ?? { getServices: () => Promise.resolve([]) },
    clipboard: options.clipboard ?? { writeText: () => Promise.resolve(false) },
    download: {
      // Saved as a download, as a browser without a share sheet does; a test may answer otherwise (vi.spyOn).
      offer: (fileName, type, text) => {
        offers.push({ fileName, type, text })
        return Promise.resolve('saved' as const)
      },
    },
    inApp: true,
    random: () => 0.5,
    defer: (fn) => void deferred.push(fn),
    reportError: (error) => void errors.push(error),
    pages: {
      knownPage: realKnown,
      loadPage: (p) => (real.has(p) ? realLoad(p) : Promise.resolve(Stub(p))),
    },
  })
  const host = document.createElement('div')
  document.body.appendChild(host)
  app.mount(host)
  const address = screenAddress(page, options.params ?? {})
  const opening = runtime.stack.open(address, { ...(options.id ? { id: options.id } : {}), extras: options.extras ?? {}, slideMs: 0, waiting: false })
  await flush()
  await opening
  await flush()

  async function flush() {
    for (let i = 0; i < 5; i++) {
      await runtime.stack.settled()
      await vi.advanceTimersByTimeAsync(0)
      for (const fn of deferred.splice(0)) fn()
      await nextTick()
      await turn()
    }
  }

  const id = options.id ?? address
  const harness = {
    runtime: runtime as Runtime,
    stack: runtime.stack,
    service,
    requests: service.requests,
    dialogs: recorded,
    store: backing,
    device,
    host,
    id,
    flush,
    /** Faults of the screens' own code (handlers that threw), in order. */
    errors,
    /** Files handed to the member, in order. */
    offers,
    /** Advances the fake clock, running timers and the work they start. */
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms)
      await flush()
    },
    /** The element of an open window, by screen id (the screen under test by default). */
    window(screenId: string = id): HTMLElement | null {
      return host.querySelector(`[data-screen-id="${CSS.escape(screenId)}"]`)
    },
    openIds: () => Object.keys(runtime.stack.state.windows),
    $(selector: string, screenId: string = id): HTMLElement | null {
      return harness.window(screenId)?.querySelector<HTMLElement>(selector) ?? null
    },
    async click(selectorOrText: string, screenId: string = id) {
      const el = findByText(harness.window(screenId), selectorOrText)
      if (!el) throw new Error(`nothing to click for "${selectorOrText}" in ${screenId}`)
      el.click()
      await flush()
    },
    async type(selector: string, value: string, screenId: string = id) {
      const input = harness.window(screenId)?.querySelector<HTMLInputElement>(selector)
      if (!input) throw new Error(`no input ${selector} in ${screenId}`)
      input.value = value
      input.dispatchEvent(new Event('input'))
      await flush()
    },
    text(screenId: string = id) {
      return harness.window(screenId)?.textContent ?? ''
    },
    unmount() {
      app.unmount()
      host.remove()
      vi.useRealTimers()
    },
  }
  return harness
}

export type Harness = Awaited<ReturnType<typeof mountScreen>>

/** A CSS selector, or else the innermost element whose own text is exactly the given text. */
function findByText(root: HTMLElement | null, target: string): HTMLElement | null {
  if (!root) return null
  try {
    const bySelector = root.querySelector<HTMLElement>(target)
    if (bySelector) return bySelector
  } catch {
    // not a selector: look it up as text
  }
  const all = [...root.querySelectorAll<HTMLElement>('*')].filter((el) => el.textContent?.trim() === target)
  return all.at(-1) ?? null
}
