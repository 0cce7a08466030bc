import { avatarFit, fittedPng } from '../common/image'
import type { ScreenContext } from '../common/screen'
import { codeIs, isRecord, textOf } from '../common/types'

const SOURCES = ['camera', 'gallery'] as const

/**
 * The avatar road: source sheet, a 160-pixel square cut from the top-left, upload, then saving it as the
 * member's avatar. Only a confirmed upload and a confirmed save change the avatar shown. Settles at the end of
 * the road, so that the control that started it stays shut until then.
 */
export async function changeAvatar(screen: ScreenContext, show: (address: string) => void): Promise<void> {
  const choice = await screen.dialogs.actionSheet({ title: '设置头像', actions: ['拍照', '从手机相册选择'], cancel: '取消' })
  if (choice === null) return
  const path = await screen.device.pickPicture(SOURCES[choice]!)
  if (!path) return
  // A picture without a size would draw a blank square, which must not become the avatar.
  const imageBase = await fittedPng(screen.device, path, avatarFit)
  if (!imageBase) return
  await screen.net.ajax('upload/upload.do', { imageBase }, (upload) => {
    const data = isRecord(upload.data) ? upload.data : {}
    const url = textOf(data.url)
    const accepted = codeIs(upload.resCode, 0)
    if (!accepted || url === '') {
      // A success answer without a stored path is still a failure: its own text would read as success.
      void screen.dialogs.alert((!accepted && textOf(upload.resDesc)) || '头像上传失败，请重试')
      return
    }
    const address = textOf(data.sResultInfo) + url
    return screen.net.ajax('personalcredit/head.do', { headUrl: url }, (saved) => {
      if (!codeIs(saved.resCode, 0)) {
        void screen.dialogs.alert(textOf(saved.resDesc) || '头像保存失败，请重试')
        return
      }
      show(address)
      void screen.dialogs.alert('头像修改成功！')
    })
  })
}
