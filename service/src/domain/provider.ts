import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const PROVIDER_KEY_FILE = 'provider-secret'
const MIN_SECRET_LENGTH = 16

/**
 * The key of the payment provider's sandbox: the setting when given, otherwise a random key made at
 * first start and kept, readable by the owner only, in the data directory so that signed requests
 * survive a restart. It is never printed.
 */
export function loadProviderKey(dataDir: string, secret: string): Buffer {
  if (secret !== '') {
    if (secret.length < MIN_SECRET_LENGTH) throw new Error(`PROVIDER_SECRET must be at least ${MIN_SECRET_LENGTH} characters`)
    return Buffer.from(secret, 'utf8')
  }
  const file = join(dataDir, PROVIDER_KEY_FILE)
  try {
    writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const text = readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} does not hold a provider key; remove it to have a new one made`)
  return Buffer.from(text, 'hex')
}

export type SignedFields = Record<string, string>

/**
 * The text a signature covers: every field but the signature, sorted by name, as a JSON list of
 * name and value pairs. Joining name=value with "&" would let one field's value swallow the next
 * field ("1&no_order=…") under the same signature.
 */
function signedText(fields: SignedFields): string {
  const names = Object.keys(fields)
    .filter((name) => name !== 'sign')
    .sort()
  return JSON.stringify(names.map((name) => [name, fields[name]]))
}

function signatureOf(key: Buffer, fields: SignedFields): string {
  return createHmac('sha256', key).update(signedText(fields), 'utf8').digest('hex')
}

/** The request data the provider's page is opened with: the fields and their signature, as JSON text. */
export function signRequest(key: Buffer, fields: SignedFields): string {
  const unsigned = Object.fromEntries(Object.entries(fields).filter(([name]) => name !== 'sign'))
  return JSON.stringify({ ...unsigned, sign_type: 'HMAC-SHA256', sign: signatureOf(key, { ...unsigned, sign_type: 'HMAC-SHA256' }) })
}

/** The fields of request data whose signature holds; undefined for anything else, however it is wrong. */
export function verifyRequest(key: Buffer, text: string): SignedFields | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined
  // No prototype: a field named __proto__ must stay a field.
  const fields: SignedFields = Object.create(null) as SignedFields
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') return undefined
    fields[name] = value
  }
  if (fields.sign_type !== 'HMAC-SHA256' || !/^[0-9a-f]{64}$/.test(fields.sign ?? '')) return undefined
  const expected = Buffer.from(signatureOf(key, fields), 'hex')
  return timingSafeEqual(expected, Buffer.from(fields.sign, 'hex')) ? fields : undefined
}
