/** What a chunking pass tells of a module: enough of rolldown's ModuleInfo to see who loads it and what it needs. */
export interface ModuleGraph {
  getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[]; importedIds: readonly string[]; dynamicImporters: readonly string[] } | null
}

/** A screen of the page registry: its own file, loaded on demand. */
const SCREEN = /[\\/]app[\\/]src[\\/](?:LoginRegister|main|bill|limit|mine)[\\/][^\\/]+\.vue$/
/**
 * What the launch screen opens before a login (register, 忘记密码) and shows over itself on a first start (the guide).
 */
const FROM_LAUNCH = /[\\/]app[\\/]src[\\/]LoginRegister[\\/](?:register\.vue|forgetPWD\.vue|launchGuide[\\/]LaunchGuide\.vue)$/
/** What the launch screen fetches when a login is asked for: the request's code, and what its answer leads to. */
const LOGIN_REQUEST = /[\\/]app[\\/]src[\\/]LoginRegister[\\/]loginApi\.ts$/
/** The launch screen itself, and what a login fetches ahead: their code is in before any other screen is opened. */
const EARLY = /[\\/]app[\\/]src[\\/](?:LoginRegister[\\/]login|main[\\/](?:tab-webview-main|main))\.vue$/
/**
 * Fetched before any later screen opens: the container and 首页 (a login fetches them ahead), and the dialog host (it
 * comes with the first screen after the launch).
 */
const LOADED_BY_THEN = /[\\/]app[\\/]src[\\/](?:main[\\/](?:tab-webview-main|main)\.vue|platform[\\/]DialogHost\.vue)$/

/**
 * Vant's index re-exports every component, and the components a template names are imported through it: the bundler
 * takes each name from the component's own module, so the index itself loads none of them. Followed as an importer,
 * it would lead from every component to the entry. What does load a component is a file that names it, and every such
 * file imports the component's styles beside it (the resolver adds them).
 */
const REEXPORTS = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/
const COMPONENT = /([\\/]node_modules[\\/]vant[\\/]es[\\/][^\\/]+[\\/])index\.mjs$/
const COMPONENT_STYLE = /([\\/]node_modules[\\/]vant[\\/]es[\\/][^\\/]+[\\/])style[\\/]index\.mjs$/

/** Vant's own code (and the texts it shows), which the launch screen draws without. */
const VANT = /[\\/]node_modules[\\/](?:vant|@vant[\\/]use)[\\/]|hmd-vant-messages/

/** The chunk of code the screens after the login share. */
export const SCREEN_KIT = 'screen-kit'
/**
 * The chunk of code the pages the launch screen opens share with each other and with later screens, and of Vant's code
 * shared by two or more files loaded on demand that the later screens' kit cannot hold (the dialogs, the guide and
 * the consent share it with screens): in one file, not one file per component and helper.
 */
export const LAUNCH_KIT = 'launch-kit'

type Reach = { entry: boolean; roots: Set<string> }
type Kit = typeof SCREEN_KIT | typeof LAUNCH_KIT
type Place = 'entry' | Kit | null
const isKit = (place: Place): place is Kit => place === SCREEN_KIT || place === LAUNCH_KIT

function importersOf(id: string, info: NonNullable<ReturnType<ModuleGraph['getModuleInfo']>>, graph: ModuleGraph): string[] {
  const through = info.importers.filter((importer) => !REEXPORTS.test(importer))
  const component = COMPONENT.exec(id)
  if (component && through.length < info.importers.length) {
    through.push(...(graph.getModuleInfo(`${id.slice(0, component.index)}${component[1]}style/index.mjs`)?.importers ?? []))
  }
  return through
}

function needsOf(info: NonNullable<ReturnType<ModuleGraph['getModuleInfo']>>): string[] {
  const needs: string[] = []
  for (const dep of info.importedIds) {
    if (REEXPORTS.test(dep)) continue
    needs.push(dep)
    const style = COMPONENT_STYLE.exec(dep)
    if (style) needs.push(`${dep.slice(0, style.index)}${style[1]}index.mjs`)
  }
  return needs
}

/** One chunking pass's answers: the graph does not change within it. */
class Planner {
  private reaches = new Map<string, Reach>()
  private places = new Map<string, Place>()
  constructor(private graph: ModuleGraph) {}

  /** The entry, and the files loaded on demand, that load `id` through static imports. */
  reach(id: string): Reach {
    const known = this.reaches.get(id)
    if (known) return known
    const reach: Reach = { entry: false, roots: new Set() }
    const seen = new Set<string>()
    const queue = [id]
    while (queue.length > 0) {
      const current = queue.pop()!
      if (seen.has(current)) continue
      seen.add(current)
      const info = this.graph.getModuleInfo(current)
      if (!info) continue
      if (info.isEntry) reach.entry = true
      if (info.dynamicImporters.length > 0) reach.roots.add(current)
      queue.push(...importersOf(current, info, this.graph))
    }
    this.reaches.set(id, reach)
    return reach
  }

  /** Whether `id` is in by the time a kit is asked for: one of `roots` loads it. */
  private loadedBefore(id: string, roots: RegExp): boolean {
    return [...this.reach(id).roots].some((root) => roots.test(root))
  }

  /**
   * Where a module shared on demand goes when no kit would take it, or when `from` cannot hold it: Vant's code to
   * the launch kit, anything else to the bundler.
   */
  private fallback(id: string, from: Place): Place {
    return from !== LAUNCH_KIT && VANT.test(id) ? LAUNCH_KIT : null
  }

  /** Where the reach alone would put `id`, before looking at what it needs. */
  private candidate(id: string): Place {
    const { entry, roots } = this.reach(id)
    if (entry) return 'entry'
    if (roots.size < 2 || roots.has(id)) return null
    const later = [...roots].every((root) => SCREEN.test(root) && !EARLY.test(root) && !FROM_LAUNCH.test(root))
    if (later) return SCREEN_KIT
    // What a page the launch screen opens shares with anything after it (the login's request, the container, 首页
    // and the dialog host included, which then load the launch kit): register and 忘记密码 are one file of shared
    // code away.
    const fromLaunch = [...roots].some((root) => FROM_LAUNCH.test(root))
    const launchOrLater = [...roots].every(
      (root) => FROM_LAUNCH.test(root) || LOGIN_REQUEST.test(root) || LOADED_BY_THEN.test(root) || (SCREEN.test(root) && !EARLY.test(root)),
    )
    return fromLaunch && launchOrLater ? LAUNCH_KIT : this.fallback(id, null)
  }

  /**
   * A kit holds only modules whose own imports are loaded by the time the kit is: in the entry, in the same kit, in
   * the launch kit (for the later screens' kit) or, for the later screens' kit, in what is fetched before it. An
   * import of any other chunk would make every user of the kit fetch that one too. Worked out over everything `id`
   * needs at once, so that modules importing each other are settled together.
   */
  place(id: string): Place {
    const known = this.places.get(id)
    if (known !== undefined) return known
    const open = new Map<string, Place>()
    const stack = [id]
    while (stack.length > 0) {
      const current = stack.pop()!
      if (open.has(current) || this.places.has(current)) continue
      const first = this.candidate(current)
      open.set(current, first)
      if (!isKit(first)) continue
      const info = this.graph.getModuleInfo(current)
      if (info) stack.push(...needsOf(info))
    }
    const at = (dep: string) => this.places.get(dep) ?? open.get(dep) ?? null
    const allowed = (kit: Place, dep: string) => {
      const where = at(dep)
      if (where === 'entry' || where === kit || (kit === SCREEN_KIT && where === LAUNCH_KIT)) return true
      return kit === SCREEN_KIT && this.loadedBefore(dep, LOADED_BY_THEN)
    }
    for (let changed = true; changed; ) {
      changed = false
      for (const [current, kit] of open) {
        if (!isKit(kit)) continue
        const info = this.graph.getModuleInfo(current)
        if (info && needsOf(info).every((dep) => allowed(kit, dep))) continue
        open.set(current, this.fallback(current, kit))
        changed = true
      }
    }
    for (const [current, place] of open) this.places.set(current, place)
    return this.places.get(id) ?? null
  }
}

const planners = new WeakMap<ModuleGraph, Planner>()

/**
 * The chunk a module goes to: a kit when two or more of the screens after the login load it and nothing earlier does
 * (SCREEN_KIT), when it is shared between the pages the launch screen opens and later screens, or is Vant's and
 * shared by two or more files loaded on demand but not only by later screens (LAUNCH_KIT); otherwise left to the
 * bundler (null). Over HTTP/1.1 a browser fetches six files at a time from one host, and Vant's pieces, their styles
 * and our small shared components each made a file of their own: a screen with more than six waited a round trip
 * more for its code.
 */
export function screenChunk(id: string, graph: ModuleGraph): string | null {
  let planner = planners.get(graph)
  if (!planner) planners.set(graph, (planner = new Planner(graph)))
  const place = planner.place(id)
  return place === 'entry' ? null : place
}
