import { describe, expect, it } from 'vitest'
import { explainPermission, permissionExplained, PERMISSION_KINDS, PERMISSION_NOTICES } from './permissions'
import { createLocalStore } from './LocalStore'
import { memoryStore } from '../platform/store'
import { fakeDialogs, settle } from '../../test/harness'

function setUp(stored: Record<string, string> = {}) {
  const backing = memoryStore(stored)
  const store = createLocalStore(backing)
  const dialogs = fakeDialogs()
  return { backing, store, dialogs, screen: { store, dialogs: dialogs.dialogs } }
}

/** Starts an explanation and answers it; resolves with whether the phone may be asked. */
async function answered(screen: ReturnType<typeof setUp>, kind: (typeof PERMISSION_KINDS)[number], choice: string | null, later?: string) {
  const asking = explainPermission(screen.screen, kind, later)
  await settle()
  screen.dialogs.last()!.answer(choice)
  return asking
}

describe('explaining a permission', () => {
  it.each(PERMISSION_KINDS)('says what the %s is for and that it may be refused, with 暂不 and 继续', async (kind) => {
    const s = setUp()
    void explainPermission(s.screen, kind)
    await settle()
    expect(s.dialogs.last()).toMatchObject({ kind: 'confirm', title: PERMISSION_NOTICES[kind].title, buttons: ['暂不', '继续'] })
    expect(s.dialogs.last()!.text).toContain('您可以拒绝')
  })

  it('remembers a kind once the member goes on, and asks nothing the next time', async () => {
    const s = setUp()
    expect(await answered(s, 'location', '继续')).toBe(true)
    expect(await explainPermission(s.screen, 'location')).toBe(true)
    expect(s.dialogs.log).toHaveLength(1)
    expect(permissionExplained(s.store, 'location')).toBe(true)
    expect(permissionExplained(s.store, 'camera')).toBe(false)
  })

  it.each([
    ['暂不', '暂不'],
    ['a dismissal', null],
  ])('lets nothing be asked after %s, says how to do without, and explains again next time', async (_n, choice) => {
    const s = setUp()
    expect(await answered(s, 'contacts', choice, '您也可以直接输入手机号码')).toBe(false)
    expect(s.dialogs.texts('toast')).toEqual(['您也可以直接输入手机号码'])
    expect(s.store.read('permissionsExplained')).toBeNull()
    expect(await answered(s, 'contacts', '继续')).toBe(true)
    expect(s.dialogs.log.filter((d) => d.kind === 'confirm')).toHaveLength(2)
  })

  it('adds to the kinds already explained, also to one recorded while its dialog was up', async () => {
    const s = setUp({ permissionsExplained: '["camera"]' })
    const asking = explainPermission(s.screen, 'location')
    await settle()
    s.store.write('permissionsExplained', '["camera","contacts"]')
    s.dialogs.last()!.answer('继续')
    await asking
    expect(JSON.parse(s.store.read('permissionsExplained')!)).toEqual(['camera', 'contacts', 'location'])
  })

  it.each(['not json', '{"camera":1}', '"camera"', '[1,2]'])('reads a damaged record %s as nothing explained', async (stored) => {
    const s = setUp({ permissionsExplained: stored })
    expect(PERMISSION_KINDS.map((kind) => permissionExplained(s.store, kind))).toEqual([false, false, false])
    expect(await answered(s, 'camera', '继续')).toBe(true)
    expect(s.store.read('permissionsExplained')).toBe('["camera"]')
  })

  it('belongs to the phone: a logout, which clears the store, keeps it', () => {
    const s = setUp({ memberId: 'M1', token: 'T1', permissionsExplained: '["camera","location"]' })
    s.store.clear()
    expect(s.backing.dump()).toEqual({ permissionsExplained: '["camera","location"]' })
  })
})
