/** Addresses only this machine can reach. A wildcard address listens on every interface and is not one. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase()
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare) || /^::ffff:127(\.\d{1,3}){3}$/.test(bare)
}

export interface DemoMode {
  demo: boolean
  /** Printed at start while demo mode is on; undefined when it is off. */
  warning?: string
}

/**
 * Demo mode hands out a known member, SMS codes on the output and the /dev/ operations. On loopback
 * it is on unless DEMO=0; reachable from elsewhere it is off unless DEMO=1 says so explicitly.
 */
export function demoModeFor(host: string, demoSetting: string | undefined): DemoMode {
  const loopback = isLoopbackHost(host)
  const demo = loopback ? demoSetting !== '0' : demoSetting === '1'
  if (!demo) return { demo }
  return {
    demo,
    warning: loopback
      ? 'warning: demo mode is on (DEMO=0 turns it off): the demo member, printed SMS codes and /dev/ operations are open to this machine'
      : `warning: demo mode is on for ${host}: the demo member, printed SMS codes and /dev/ operations are open to anyone who reaches this address`,
  }
}
