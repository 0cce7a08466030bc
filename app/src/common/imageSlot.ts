import { computed, reactive, type ComputedRef } from 'vue'
import { fittedPng, slotFit } from './image'
import type { ScreenContext } from './screen'
import { upload } from './api/upload'

export const SLOT_SHEET_TITLE = '拍照请横向拍照，手机顶部朝左'
export const SLOT_UPLOADING_TEXT = '上传中，请稍候···'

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
}

export type SlotContext = Pick<ScreenContext, 'net' | 'dialogs' | 'device' | 'config'>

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
  const state = reactive<ImageSlotState>({ preview: '', uploading: false, done: false, storedAddress: '', editable: false })
  let generation = 0

  function clear() {
    generation++
    state.preview = ''
    state.uploading = false
    state.done = false
    state.storedAddress = ''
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
    })
  }

  const slot: ImageSlot = {
    state,
    filled: computed(() => state.storedAddress !== ''),
    async pick() {
      if (!state.editable) return
      const choice = await screen.dialogs.actionSheet({ title: SLOT_SHEET_TITLE, actions: ['拍照'], cancel: '取消' })
      if (choice !== 0) return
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
  }
  return slot
}
