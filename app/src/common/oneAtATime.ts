/**
 * One action at a time: the returned handler does nothing while the promise of its last run is pending, so a double
 * tap never sends twice. Screens have it as `screen.guard`, which also ends with the screen; the invitation landing
 * page, which has no screen context, uses it directly.
 */
export function oneAtATime<A extends unknown[]>(action: (...args: A) => unknown, reportError: (error: unknown) => void = (error) => console.error(error)): (...args: A) => void {
  let running = false
  return (...args) => {
    if (running) return
    running = true
    let outcome: unknown
    try {
      outcome = action(...args)
    } catch (error) {
      running = false
      throw error
    }
    void Promise.resolve(outcome)
      .catch(reportError)
      .finally(() => {
        running = false
      })
  }
}
