// Kept before any test fakes the timers (vitest's defaults include setImmediate): a turn that no fake clock holds back.
const realSetImmediate = setImmediate

/** A real turn of the event loop, for module loads and promise chains that fake timers do not drive; no time passes. */
export const turn = () => new Promise<void>((resolve) => realSetImmediate(() => resolve()))

/** Lets awaited work outside a screen (promise chains and the steps between them) run to its end; no time passes. */
export async function settle(turns = 10) {
  for (let i = 0; i < turns; i++) await turn()
}
