import type { PageName, ScreenContext } from '../common/screen'
import { isRecord } from '../common/types'
import type { LocalStore } from '../common/LocalStore'

export interface TabSpec {
  label: string
  /** The tab's page, which is also its screen id. */
  id: PageName
  refreshEvent: string
  icon: string
}

export const TABS: readonly TabSpec[] = [
  { label: '首页', id: 'main/main', refreshEvent: 'queryData', icon: 'wap-home-o' },
  { label: '账单', id: 'bill/bill', refreshEvent: 'queryBill', icon: 'bill-o' },
  { label: '认证', id: 'limit/limit', refreshEvent: 'quest', icon: 'shield-o' },
  { label: '我的', id: 'mine/mine', refreshEvent: 'queryInfo', icon: 'user-o' },
]

export const LIMIT_TAB = 2

/** Tab switching of the main container; the tab screens are its children, kept alive while hidden. */
export function createTabController(screen: Pick<ScreenContext, 'windows' | 'fire' | 'device'>, tabInset: string) {
  const created = [true, false, false, false]
  let active = 0

  async function create(index: number) {
    created[index] = true
    const tab = TABS[index]!
    await screen.windows.openChild(tab.id, tab.id, tabInset)
    // Its page could not be fetched: the next choice of the tab tries again.
    if (!screen.windows.isOpen(tab.id)) created[index] = false
  }

  function showAndRefresh(index: number) {
    const tab = TABS[index]!
    if (screen.device.os === 'iOS') {
      screen.windows.show(tab.id)
      screen.fire(tab.id, tab.refreshEvent)
    } else {
      screen.fire(tab.id, tab.refreshEvent)
      screen.windows.show(tab.id)
    }
  }

  return {
    get active() {
      return active
    },
    start: () => create(0),
    async choose(index: number): Promise<boolean> {
      if (index === active) return false
      screen.windows.hide(TABS[active]!.id)
      if (!created[index]) void create(index)
      showAndRefresh(index)
      active = index
      return true
    },
    /** Shows the hub above whatever tab is in front, without hiding it. */
    toLimit() {
      const hub = TABS[LIMIT_TAB]!
      if (!created[LIMIT_TAB]) void create(LIMIT_TAB)
      screen.windows.show(hub.id)
      active = LIMIT_TAB
      screen.fire(hub.id, hub.refreshEvent)
    },
  }
}

interface RelationRecord {
  value: unknown
  label: unknown
  text: unknown
}

function withText(list: unknown): RelationRecord[] | null {
  if (!Array.isArray(list)) return null
  return list.filter(isRecord).map((r) => ({ ...r, value: r.value, label: r.label, text: r.label }))
}

/** Stores the two relation lists whatever the code; a missing list leaves the stored one. */
export function storeRelations(store: LocalStore, answer: unknown) {
  const data = isRecord(answer) && isRecord(answer.data) ? answer.data : null
  if (!data) return
  const relative = withText(data.relative)
  if (relative) store.write('relative', JSON.stringify(relative))
  const other = withText(data.other)
  if (other) store.write('otherRelative', JSON.stringify(other))
}
