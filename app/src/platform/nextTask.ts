/**
 * Resolves in a task after the caller's: work that follows runs as a task of its own, and a phone's main thread can
 * draw and answer a touch in between. A message to itself rather than a timer: no clamping of nested timers, and
 * nothing for a timer's delay to hold back.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise<void>((go) => setTimeout(go, 0))
  return new Promise<void>((go) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      go()
    }
    channel.port2.postMessage(null)
  })
}
