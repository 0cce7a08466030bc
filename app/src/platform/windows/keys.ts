import type { InjectionKey } from 'vue'
import type { WindowEntry } from './stack'

/** Given by the app root: builds the context a page gets through useScreen(). */
export const ContextFactoryKey: InjectionKey<(entry: WindowEntry) => unknown> = Symbol('contextFactory')
export const ScreenContextKey: InjectionKey<unknown> = Symbol('screenContext')
