/** What the browser tells of the connection (the Network Information API, where it exists). */
interface ConnectionInfo {
  saveData?: boolean
  effectiveType?: string
}

const SLOW = new Set(['slow-2g', '2g', '3g'])

/**
 * Whether the phone asks to spare data or is on a slow connection: then nothing is fetched ahead of use, only what
 * a screen needs when it opens.
 */
export function sparesData(nav: { connection?: ConnectionInfo } | undefined = typeof navigator === 'undefined' ? undefined : (navigator as { connection?: ConnectionInfo })): boolean {
  const connection = nav?.connection
  if (!connection) return false
  return connection.saveData === true || (typeof connection.effectiveType === 'string' && SLOW.has(connection.effectiveType))
}
