import { readJson, type LocalStore } from './LocalStore'
import type { ScreenContext } from './screen'

/** What the app asks the phone for on the member's behalf. */
export type PermissionKind = 'camera' | 'contacts' | 'location'

export const PERMISSION_KINDS: readonly PermissionKind[] = ['camera', 'contacts', 'location']

export const PERMISSION_LATER = '暂不'
export const PERMISSION_GO = '继续'

/** What each permission is for, said before the phone's own question. */
export const PERMISSION_NOTICES: Record<PermissionKind, { title: string; text: string }> = {
  camera: {
    title: '使用相机',
    text: '禾沐贷需要使用相机拍摄身份证照片，仅用于实名认证。点击“继续”后系统会询问您是否允许，您可以拒绝。',
  },
  contacts: {
    title: '读取通讯录',
    text: '禾沐贷需要读取手机通讯录，用于手机通讯录认证和选择联系人手机号码。点击“继续”后系统会询问您是否允许，您可以拒绝。',
  },
  location: {
    title: '获取位置',
    text: '禾沐贷需要获取您的位置，用于填写个人资料的当前位置。点击“继续”后系统会询问您是否允许，您可以拒绝。',
  },
}

function explainedKinds(store: LocalStore): PermissionKind[] {
  const stored = readJson<unknown>(store, 'permissionsExplained')
  return Array.isArray(stored) ? PERMISSION_KINDS.filter((kind) => stored.includes(kind)) : []
}

/** Whether the member has been told on this phone what the permission is for, and chose to go on. */
export function permissionExplained(store: LocalStore, kind: PermissionKind): boolean {
  return explainedKinds(store).includes(kind)
}

/**
 * Says what a permission is for before the phone is asked for it: once per kind on this phone, remembered when the
 * member goes on. Resolves true when the phone may be asked now. "暂不" (or closing the dialog) asks nothing and is
 * not remembered, so the next use explains again; `later` then tells the member how to do without it.
 */
export async function explainPermission(screen: Pick<ScreenContext, 'dialogs' | 'store'>, kind: PermissionKind, later?: string): Promise<boolean> {
  if (permissionExplained(screen.store, kind)) return true
  const { title, text } = PERMISSION_NOTICES[kind]
  const choice = await screen.dialogs.confirm(text, { title, buttons: [PERMISSION_LATER, PERMISSION_GO] })
  if (choice !== PERMISSION_GO) {
    if (later) screen.dialogs.toast(later)
    return false
  }
  // Read again: another screen may have recorded a kind while this dialog was up.
  const kinds = explainedKinds(screen.store)
  if (!kinds.includes(kind)) screen.store.write('permissionsExplained', JSON.stringify([...kinds, kind]))
  return true
}
