import { passwordDigest } from '../../wire/digest'
import { PASSWORD_PATTERN } from '../../wire/rules'
import type { ServiceContext } from './context'
import { createMember, findMemberByMobile, LOGIN_MOBILE_PATTERN, verifyPassword } from './domain/members'

/** Whether the demo member's password is still the seeded one, or was changed in the app since. */
export type DemoPasswordState = 'seeded' | 'changed'

/** The demo member, created once; a password changed later in the app is kept. */
export async function seedDemoMember(ctx: Pick<ServiceContext, 'db' | 'clock' | 'settings'>): Promise<DemoPasswordState> {
  const { demoMobile, demoPassword } = ctx.settings
  if (!LOGIN_MOBILE_PATTERN.test(demoMobile)) throw new Error(`DEMO_MOBILE must be a number the app accepts (1, then 3/4/5/7/8, then 9 digits), got "${demoMobile}"`)
  // What the app's login form accepts; a demo login it refuses would be no use.
  if (!PASSWORD_PATTERN.test(demoPassword)) {
    throw new Error('DEMO_PASSWORD must be a password the app accepts: a letter, then 5 to 19 letters, digits or !@#$%^&*()')
  }
  const digest = passwordDigest(demoPassword)
  const existing = findMemberByMobile(ctx.db, demoMobile)
  if (existing) return (await verifyPassword(digest, existing.passwordHash)) ? 'seeded' : 'changed'
  await createMember(ctx, demoMobile, digest)
  return 'seeded'
}
