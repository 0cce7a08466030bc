import { avatarFit, fittedPng } from '../common/image'
import type { ScreenContext } from '../common/screen'
import { personalcredit } from '../common/api/personalcredit'
import { upload as uploadApi } from '../common/api/upload'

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
  await uploadApi.upload(screen.net, { imageBase }, (upload) => {
    const url = upload.data?.url ?? ''
    const accepted = upload.resCode === 0
    if (!accepted || url === '') {
      // A success answer without a stored path is still a failure: its own text would read as success.
      void screen.dialogs.alert((!accepted && upload.resDesc) || '头像上传失败，请重试')
      return
    }
    const address = (upload.data?.sResultInfo ?? '') + url
    return personalcredit.head(screen.net, { headUrl: url }, (saved) => {
      if (saved.resCode !== 0) {
        void screen.dialogs.alert(saved.resDesc || '头像保存失败，请重试')
        return
      }
      show(address)
      void screen.dialogs.alert('头像修改成功！')
    })
  })
}
