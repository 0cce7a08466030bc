import { reactive } from 'vue'

export interface AlertOptions {
  title?: string
  button?: string
}

export interface ConfirmOptions {
  title?: string
  /** One or two buttons, shown left to right. */
  buttons: string[]
}

export interface ActionSheetOptions {
  title?: string
  actions: string[]
  cancel?: string
}

export interface WaitingHandle {
  close(): void
}

export interface Dialogs {
  alert(text: string, options?: AlertOptions): Promise<void>
  /** Resolves with the chosen button's text, or null when dismissed without a choice. */
  confirm(text: string, options: ConfirmOptions): Promise<string | null>
  toast(text: string): void
  waiting(text?: string): WaitingHandle
  /** Resolves with the chosen action's index, or null for the cancel entry or a dismissal. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
  /** True while a dialog or sheet is up: the back key then dismisses it. */
  isOpen(): boolean
  dismissTop(): void
}

export const DEFAULT_TITLE = '提示'

export interface OpenDialog {
  key: number
  kind: 'alert' | 'confirm' | 'sheet'
  text: string
  title: string
  buttons: string[]
  cancel: string
  settle(choice: number | null): void
}

/** The dialogs on screen; DialogHost renders them with Vant's components. */
export const dialogState = reactive({
  open: [] as OpenDialog[],
  waiting: [] as { key: number; text: string }[],
  toast: null as { key: number; text: string } | null,
})

/** True while anything is to be shown: the host's code is fetched, and the host made, only then. */
export const anythingShown = () => dialogState.open.length > 0 || dialogState.waiting.length > 0 || dialogState.toast !== null

const TOAST_MS = 2000

let nextKey = 1

function push(dialog: Omit<OpenDialog, 'key' | 'settle'>): Promise<number | null> {
  return new Promise((resolve) => {
    const key = nextKey++
    dialogState.open.push({
      ...dialog,
      key,
      settle(choice) {
        const i = dialogState.open.findIndex((d) => d.key === key)
        if (i < 0) return
        dialogState.open.splice(i, 1)
        resolve(choice)
      },
    })
  })
}

export const vantDialogs: Dialogs = {
  async alert(text, options = {}) {
    await push({ kind: 'alert', text, title: options.title ?? DEFAULT_TITLE, buttons: [options.button ?? '确定'], cancel: '' })
  },
  async confirm(text, options) {
    const choice = await push({ kind: 'confirm', text, title: options.title ?? DEFAULT_TITLE, buttons: options.buttons, cancel: '' })
    return choice === null ? null : (options.buttons[choice] ?? null)
  },
  toast(text) {
    const key = nextKey++
    dialogState.toast = { key, text }
    setTimeout(() => {
      if (dialogState.toast?.key === key) dialogState.toast = null
    }, TOAST_MS)
  },
  waiting(text = '加载中') {
    const key = nextKey++
    dialogState.waiting.push({ key, text })
    return {
      close() {
        const i = dialogState.waiting.findIndex((w) => w.key === key)
        if (i >= 0) dialogState.waiting.splice(i, 1)
      },
    }
  },
  actionSheet(options) {
    return push({ kind: 'sheet', text: '', title: options.title ?? '', buttons: options.actions, cancel: options.cancel ?? '取消' })
  },
  isOpen: () => dialogState.open.length > 0,
  dismissTop() {
    dialogState.open[dialogState.open.length - 1]?.settle(null)
  },
}
