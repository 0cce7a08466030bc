import type { InjectionKey } from 'vue'
import type { WindowEntry } from './stack'

/**
 * Given by the app root: run in the setup of each window's layer, it provides the context the page inside gets
 * through useScreen(). The context's type and key belong to the frame, which the platform does not know.
 */
export const ContextFactoryKey: InjectionKey<(entry: WindowEntry) => void> = Symbol('contextFactory')
