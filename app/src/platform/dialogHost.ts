import type { Component } from 'vue'
import { fetchedOnce } from './fetchedOnce'

/**
 * The dialog host's code, fetched once. The page registry starts it with the first screen after the launch, so that
 * a screen's waiting indicator or first alert costs no round trip of its own, nor takes a connection from the
 * screen's own answers while they are on their way. A failed fetch is asked for again next time.
 */
export const loadDialogHost: () => Promise<Component> = fetchedOnce(() => import('./DialogHost.vue').then((m) => m.default))
