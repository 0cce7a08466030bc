import { loadDigest } from './NetUtil'

/** Passwords leave the phone only as their digests; the digest code is fetched with the first use. */
export async function passwordDigester(): Promise<(password: string) => string> {
  const { passwordDigest } = await loadDigest()
  return passwordDigest
}
