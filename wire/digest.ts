import { md5, sha1 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { signatureText, type FieldValue } from './sign'

export function md5HexUpper(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text))).toUpperCase()
}

/** The request signature: MD5 of the signature text, 32 upper-case hexadecimal digits. */
export function signEntries(entries: Iterable<readonly [string, FieldValue]>): string {
  return md5HexUpper(signatureText(entries))
}

/** Passwords leave the phone only as this: the SHA-1 digest in lower-case hexadecimal. */
export function passwordDigest(password: string): string {
  return bytesToHex(sha1(utf8ToBytes(password)))
}

/** What a password digest looks like on the wire once lower-cased. */
export const PASSWORD_DIGEST_PATTERN = /^[0-9a-f]{40}$/
