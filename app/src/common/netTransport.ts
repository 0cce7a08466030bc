import { fieldText } from './sign'
import type { Fields } from './types'
import { REQUEST_TIMEOUT_MS, type Handler, type NetUtilDeps } from './NetUtil'
import type { HttpOutcome, HttpRequest } from '../platform/http'

// How NetUtil sends a signed request and reads its answer: fetched with the signing code, with the first request,
// rather than with the launch screen.

function formEncode(fields: Fields): string {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) form.append(name, fieldText(value))
  return form.toString()
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

export function wireRequest(deps: NetUtilDeps, method: 'POST' | 'GET', endpoint: string, fields: Fields): HttpRequest {
  return {
    method,
    url: deps.baseUrl + endpoint,
    form: formEncode(fields),
    headers: method === 'POST' && deps.inApp ? { 'Access-Control-Allow-Origin': '*' } : {},
    timeoutMs: REQUEST_TIMEOUT_MS,
  }
}

export async function transport<T>(
  deps: NetUtilDeps,
  method: 'POST' | 'GET',
  endpoint: string,
  fields: Fields,
  signature: string,
  shape: (value: unknown) => T,
  onSuccess: Handler<T>,
  onBefore?: () => void,
  onComplete?: () => void,
): Promise<void> {
  if (endpoint === '') {
    deps.alert(method === 'POST' ? '请求地址无效' : '请求地址无效.')
    return
  }
  fields.sign = signature
  onBefore?.()
  let outcome: HttpOutcome
  try {
    outcome = await deps.http.send(wireRequest(deps, method, endpoint, fields))
  } catch {
    outcome = { kind: 'network' }
  }
  try {
    if (outcome.kind === 'answer' && outcome.status >= 200 && outcome.status < 300) {
      const parsed = parseJson(outcome.text)
      if (parsed.ok) {
        try {
          const handled = onSuccess(shape(parsed.value))
          // An async handler's own failure is reported the same way; the busy state does not wait for it.
          if (handled instanceof Promise) return handled.then(
            () => undefined,
            (error: unknown) => void deps.reportError?.(error),
          )
        } catch (error) {
          // The screen's fault, not the service's: this request ends like a failed one and the others go on.
          deps.reportError?.(error)
        }
        return
      }
    }
    if (outcome.kind === 'answer' && (outcome.status === 600 || outcome.status === 601)) {
      deps.store.remove('memberId')
      deps.store.remove('token')
      deps.openEntryPage(deps.baseUrl + 'index.html')
    }
    // Every other failure is silent by design: the screen's handler never runs.
  } finally {
    onComplete?.()
  }
}
