import { markRaw, reactive, type Component } from 'vue'
import { resolvePage } from './address'

export type EventPayload = Record<string, unknown>
export type EventHandler = (payload: EventPayload) => void

export interface OpenOptions {
  /** Screen id; absent or empty means the address itself. */
  id?: string
  extras?: Record<string, unknown>
  /** Waiting text while the page loads; false for none. */
  waiting?: string | false
  /** Slide-in duration in ms; 0 for none. */
  slideMs?: number
  swipeBack?: boolean
  /** Makes the new window a child laid over this window. */
  parentId?: string
  /** For a child: the space left free at the bottom of its parent (a tab bar), as CSS length. */
  bottomInset?: string
  /** The page of the opener, for addresses written relative to its folder. */
  openerPage?: string | null
  /** Open the window hidden (a tab created but not in front). */
  hidden?: boolean
}

export interface WindowEntry {
  id: string
  /** Unique to this opening: a screen closed and opened again under its id is a new screen, never the old one reused. */
  serial: number
  address: string
  page: string
  extras: Record<string, unknown>
  component: Component | null
  loaded: boolean
  visible: boolean
  parentId: string | null
  /** Children in stacking order, last on top. */
  children: string[]
  bottomInset: string
  slideMs: number
  /** Bumped on every bring-to-front so the layer replays its slide. */
  enterCount: number
  swipeBack: boolean
  title: string
  /** The member logged in when it opened (absent or null for none): its data is that member's. */
  member?: string | null
}

interface WindowRuntime {
  listeners: Map<string, Set<EventHandler>>
  back: (() => void) | null
  cleanups: Set<() => void>
  waiting: { close(): void } | null
  shown: Array<() => void>
}

export interface StackHooks {
  loadPage(page: string): Promise<Component> | null
  knownPage(page: string): boolean
  /** The service's base address: its published pages resolve to ours. */
  serviceBase: string
  showWaiting(text: string): { close(): void }
  alert(text: string): void
  onTopChanged?(top: WindowEntry | null): void
  /** Runs a function on a later task; events are delivered through it. */
  defer?(fn: () => void): void
  /** The back action of the only screen left, instead of closing it (on a phone it leaves the app). */
  onLastBack?(): void
  /** The member logged in now, if any. */
  member?(): string | null
}

export type WindowStack = ReturnType<typeof createWindowStack>

/** How long a page may take before the waiting indicator appears. */
export const WAITING_GRACE_MS = 150

export function createWindowStack(hooks: StackHooks) {
  const state = reactive({ order: [] as string[], windows: {} as Record<string, WindowEntry> })
  const runtime = new Map<string, WindowRuntime>()
  const loading = new Set<Promise<unknown>>()
  const defer = hooks.defer ?? ((fn: () => void) => void setTimeout(fn, 0))
  let openings = 0

  const entry = (id: string): WindowEntry | undefined => state.windows[id]

  function topOf(id: string): WindowEntry {
    const e = state.windows[id]!
    for (let i = e.children.length - 1; i >= 0; i--) {
      const child = state.windows[e.children[i]!]
      if (child && child.visible) return topOf(child.id)
    }
    return e
  }

  /** The screen the back key and the title shown belong to. */
  function top(): WindowEntry | null {
    for (let i = state.order.length - 1; i >= 0; i--) {
      const e = state.windows[state.order[i]!]
      if (e && e.visible) return topOf(e.id)
    }
    return null
  }

  function topChanged() {
    hooks.onTopChanged?.(top())
  }

  function raise(e: WindowEntry) {
    if (e.parentId) {
      const parent = state.windows[e.parentId]
      if (parent) parent.children = [...parent.children.filter((c) => c !== e.id), e.id]
    } else {
      state.order = [...state.order.filter((c) => c !== e.id), e.id]
    }
  }

  function whenShown(id: string): Promise<void> {
    const e = entry(id)
    const rt = runtime.get(id)
    if (!e || !rt || e.loaded) return Promise.resolve()
    return new Promise((resolve) => rt.shown.push(resolve))
  }

  /**
   * One member's data is never shown under another's login: once someone else is logged in, the first window opened
   * for another member and every window above it close (the old main container, the entry and login screens on it).
   */
  function closeOtherMembers(member: string) {
    const first = state.order.findIndex((id) => {
      const owner = state.windows[id]?.member ?? null
      return owner !== null && owner !== member
    })
    if (first < 0) return
    for (const id of state.order.slice(first)) remove(id)
    topChanged()
  }

  async function open(address: string, options: OpenOptions = {}): Promise<WindowEntry | null> {
    const page = resolvePage(address, options.openerPage ?? null, hooks.knownPage, hooks.serviceBase)
    const id = options.id ? options.id : address
    const member = hooks.member?.() ?? null
    if (member !== null) closeOtherMembers(member)
    const existing = entry(id)
    if (existing) {
      existing.visible = true
      existing.enterCount++
      raise(existing)
      topChanged()
      await whenShown(id)
      return existing
    }
    const loader = hooks.knownPage(page) ? hooks.loadPage(page) : null
    if (!loader) {
      hooks.alert('该功能即将开放，敬请期待。')
      return null
    }
    const e: WindowEntry = {
      id,
      serial: ++openings,
      address,
      page,
      extras: options.extras ?? {},
      component: null,
      loaded: false,
      visible: !options.hidden,
      parentId: options.parentId ?? null,
      children: [],
      bottomInset: options.bottomInset ?? '0px',
      slideMs: options.slideMs ?? 200,
      enterCount: 0,
      swipeBack: options.swipeBack ?? true,
      title: '',
      member,
    }
    const rt: WindowRuntime = { listeners: new Map(), back: null, cleanups: new Set(), waiting: null, shown: [] }
    runtime.set(id, rt)
    if (options.waiting !== false) {
      // A page that is already fetched shows within a frame or two; the indicator would only flicker.
      const text = options.waiting ?? '加载中'
      const timer = setTimeout(() => {
        if (runtime.get(id) === rt && !entry(id)?.loaded) rt.waiting = hooks.showWaiting(text)
      }, WAITING_GRACE_MS)
      rt.cleanups.add(() => clearTimeout(timer))
      rt.shown.push(() => clearTimeout(timer))
    }
    state.windows[id] = e
    if (e.parentId) {
      const parent = state.windows[e.parentId]
      if (parent) parent.children = [...parent.children, id]
    } else {
      state.order = [...state.order, id]
    }
    const shown = whenShown(id)
    let component: Component
    loading.add(loader)
    try {
      component = await loader
    } catch {
      // The page's code could not be fetched (offline, a new deployment): undo the opening and say so.
      rt.waiting?.close()
      remove(id)
      hooks.alert('页面加载失败，请检查网络后重试。')
      return null
    } finally {
      loading.delete(loader)
    }
    const live = entry(id)
    if (!live) return null // closed while loading
    live.component = markRaw(component)
    await shown
    return live
  }

  /** Called by the window's layer once the page has rendered. */
  function markLoaded(id: string) {
    const e = entry(id)
    const rt = runtime.get(id)
    if (!e || !rt || e.loaded) return
    e.loaded = true
    rt.waiting?.close()
    rt.waiting = null
    const waiters = rt.shown.splice(0)
    for (const resolve of waiters) resolve()
    topChanged()
  }

  function show(id: string) {
    const e = entry(id)
    if (!e) return
    e.visible = true
    raise(e)
    topChanged()
  }

  function hide(id: string) {
    const e = entry(id)
    if (!e) return
    e.visible = false
    topChanged()
  }

  function remove(id: string) {
    const e = entry(id)
    if (!e) return
    for (const child of [...e.children]) remove(child)
    const rt = runtime.get(id)
    if (rt) {
      rt.waiting?.close()
      for (const cleanup of rt.cleanups) cleanup()
      rt.listeners.clear()
      for (const resolve of rt.shown.splice(0)) resolve()
    }
    runtime.delete(id)
    if (e.parentId) {
      const parent = state.windows[e.parentId]
      if (parent) parent.children = parent.children.filter((c) => c !== id)
    } else {
      state.order = state.order.filter((c) => c !== id)
    }
    delete state.windows[id]
  }

  function close(id: string) {
    remove(id)
    topChanged()
  }

  /** Runs the back action of the screen in front: its own replacement, or closing it. */
  function back(id?: string) {
    const target = id !== undefined ? entry(id) : top()
    if (!target) return
    const rt = runtime.get(target.id)
    if (rt?.back) rt.back()
    else if (hooks.onLastBack && target.parentId === null && state.order.length === 1) hooks.onLastBack()
    else close(target.id)
  }

  function closeAll() {
    for (const id of [...state.order]) remove(id)
    topChanged()
  }

  function on(id: string, name: string, handler: EventHandler): () => void {
    const rt = runtime.get(id)
    if (!rt) return () => {}
    let set = rt.listeners.get(name)
    if (!set) rt.listeners.set(name, (set = new Set()))
    set.add(handler)
    return () => set.delete(handler)
  }

  /** Delivered on a later task; lost when no loaded window has that id. */
  function fire(id: string, name: string, payload: EventPayload = {}) {
    const target = runtime.get(id)
    if (!target || !entry(id)?.loaded) return
    defer(() => {
      const rt = runtime.get(id)
      if (rt !== target) return
      for (const handler of [...(rt.listeners.get(name) ?? [])]) handler(payload)
    })
  }

  /** Fetches a page's code ahead of its opening, so that opening it waits on no download; a failure is the opening's to report. */
  function prefetch(page: string) {
    if (hooks.knownPage(page)) void hooks.loadPage(page)?.catch(() => undefined)
  }

  /** To every loaded window that listens, each on a later task: news that concerns whichever screens show it. */
  function broadcast(name: string, payload: EventPayload = {}) {
    for (const id of Object.keys(state.windows)) fire(id, name, payload)
  }

  function setBack(id: string, fn: (() => void) | null) {
    const rt = runtime.get(id)
    if (rt) rt.back = fn
  }

  function addCleanup(id: string, fn: () => void): () => void {
    const rt = runtime.get(id)
    if (!rt) {
      fn()
      return () => {}
    }
    rt.cleanups.add(fn)
    return () => rt.cleanups.delete(fn)
  }

  function setTitle(id: string, title: string) {
    const e = entry(id)
    if (!e) return
    e.title = title
    topChanged()
  }

  function isOpen(id: string): boolean {
    return entry(id) !== undefined
  }

  /** Resolves once no page is being fetched (tests and benchmarks wait on it). */
  async function settled(): Promise<void> {
    while (loading.size > 0) await Promise.allSettled([...loading])
  }

  return { state, settled, open, markLoaded, show, hide, close, back, closeAll, on, fire, broadcast, prefetch, setBack, addCleanup, setTitle, isOpen, top, entry, whenShown }
}
