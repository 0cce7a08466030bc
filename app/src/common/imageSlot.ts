import { computed, reactive, type ComputedRef } from 'vue'
import { fittedPng, slotFit } from './image'
import type { ScreenContext } from './screen'
import { upload } from './api/upload'
import { explainPermission } from './permissions'

export const SLOT_SHEET_TITLE = '拍照请横向拍照，手机顶部朝左'
export const SLOT_UPLOADING_TEXT = '上传中，请稍候···'
/** Said when the member puts off the camera: the slot waits for another tap. */
export const SLOT_CAMERA_LATER = '需要拍照时，再次点击照片框即可'

export interface ImageSlotState {
  /** The picture shown: the local photo while and after its upload, or a stored picture's address. */
  preview: string
  /** The upload of the current picture runs: the status text shows. */
  uploading: boolean
  /** The upload of the current picture has been answered, or a stored picture is shown. */
  done: boolean
  /** What the owning screen sends; empty while nothing is stored. */
  storedAddress: string
  /** Whether a tap takes a new photo and the remove control shows. */
  editable: boolean
  /** The picture is a photo the member took here and the service stored (not one shown from the service's record). */
  taken: boolean
}

/** A photo the member took, enough to show it again as taken. */
export interface TakenPhoto {
  preview: string
  storedAddress: string
}

export interface ImageSlot {
  readonly state: ImageSlotState
  readonly filled: ComputedRef<boolean>
  /** The tap on the slot: the camera-only sheet, then the photo's upload. */
  pick(): Promise<void>
  uploadHead(path: string): Promise<void>
  /** Shows a picture the service already stores. */
  updateImgs(address: string): void
  remove(): void
  setEditable(editable: boolean): void
  /** The photo the member took and the service stored; null for anything else. */
  taken(): TakenPhoto | null
  /** Shows a photo taken before as taken again, without a new upload. */
  restore(photo: TakenPhoto): void
}

export type SlotContext = Pick<ScreenContext, 'net' | 'dialogs' | 'device' | 'config' | 'store'>

/**
 * Where a stored picture can be loaded from. The service names stored pictures by a path below its files
 * folder (the upload answer's prefix is that folder); an address that is already absolute is used as it is.
 */
export function storedPictureAddress(baseUrl: string, stored: string): string {
  return /^[a-z][a-z\d+.-]*:|^\//i.test(stored) ? stored : `${baseUrl}files/${stored}`
}

/** The photo at a path, its longer side scaled to 600 px, as Base64 PNG text; null when it cannot be had. */
export function getBase64Image(device: SlotContext['device'], path: string, stale: () => boolean = () => false): Promise<string | null> {
  return fittedPng(device, path, slotFit, stale)
}

/**
 * One picture place. Every change of picture bumps `generation`; work begun for an older picture (its size,
 * its encoding, its upload answer) finds the number moved on and is dropped, so a slot never takes the
 * address of a picture it no longer shows.
 */
export function createImageSlot(screen: SlotContext): ImageSlot {
  const state = reactive<ImageSlotState>({ preview: '', uploading: false, done: false, storedAddress: '', editable: false, taken: false })
  let generation = 0

  function clear() {
    generation++
    state.preview = ''
    state.uploading = false
    state.done = false
    state.storedAddress = ''
    state.taken = false
  }

  async function uploadHead(path: string) {
    clear()
    const mine = generation
    state.preview = path
    state.uploading = true
    const imageBase = await getBase64Image(screen.device, path, () => mine !== generation)
    if (mine !== generation) return
    if (!imageBase) {
      // Nothing that could be shown or sent: back to an empty slot rather than a broken preview.
      clear()
      return
    }
    void upload.upload(screen.net, { imageBase }, (answer) => {
      if (mine !== generation) return
      const url = answer.data?.url ?? ''
      if (url === '') {
        // A picture the service did not store must not look stored: the slot empties for another photo.
        clear()
        const reason = answer.resDesc
        if (answer.resCode !== 0 && reason !== '') void screen.dialogs.alert(reason)
        return
      }
      state.uploading = false
      state.done = true
      state.storedAddress = url
      state.taken = true
    })
  }

  const slot: ImageSlot = {
    state,
    filled: computed(() => state.storedAddress !== ''),
    async pick() {
      if (!state.editable) return
      const choice = await screen.dialogs.actionSheet({ title: SLOT_SHEET_TITLE, actions: ['拍照'], cancel: '取消' })
      if (choice !== 0) return
      if (!(await explainPermission(screen, 'camera', SLOT_CAMERA_LATER))) return
      const path = await screen.device.pickPicture('camera')
      if (path) await uploadHead(path)
    },
    uploadHead,
    updateImgs(address) {
      clear()
      if (address === '') return
      state.preview = storedPictureAddress(screen.config.baseUrl, address)
      state.done = true
      state.storedAddress = address
    },
    remove: clear,
    setEditable(editable) {
      state.editable = editable
    },
    taken: () => (state.taken ? { preview: state.preview, storedAddress: state.storedAddress } : null),
    restore(photo) {
      clear()
      if (photo.storedAddress === '') return
      state.preview = photo.preview
      state.done = true
      state.storedAddress = photo.storedAddress
      state.taken = true
    },
  }
  return slot
}
