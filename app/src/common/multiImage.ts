import { reactive } from 'vue'
import type { HttpOutcome } from '../platform/http'

export const PICTURE_EXTENSIONS = ['gif', 'jpg', 'jpeg', 'bmp', 'png', 'GIF', 'JPG', 'JPEG', 'BMP', 'PNG'] as const
export const MAX_FILE_BYTES = 5 * 1024 * 1024
export const MAX_AREA_BYTES = 50 * 1024 * 1024
export const UPLOAD_FAILED_TEXT = '上传失败'

export const MESSAGES = {
  oldAndroid: '安卓系统版本过低,不能进行上传操作!',
  extension: `只能上传${PICTURE_EXTENSIONS.join(',')}类型的图片`,
  sameName: '不能上传相同图片',
  tooLarge: `单张图片最大为${MAX_FILE_BYTES}B`,
  limit: (limit: number) => `最多上传${limit}张`,
} as const

/** "4.3" is below 4.4, "4.4.2" and "10" are not; a system that is not Android (null) never is. */
export function isAndroidBelow44(version: string | null): boolean {
  if (version === null) return false
  const match = /^(\d+)(?:\.(\d+))?/.exec(version.trim())
  if (!match) return false
  const major = Number(match[1])
  const minor = Number(match[2] ?? 0)
  return major < 4 || (major === 4 && minor < 4)
}

/** The text after the last dot, case kept: the list is compared exactly. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  return dot < 0 ? '' : fileName.slice(dot + 1)
}

export interface ChosenFile {
  name: string
  size: number
}

export interface AreaFacts {
  androidVersion: string | null
  limit: number
  /** Items shown in the area, failed ones included. */
  count: number
  /** File names of the items that are uploading or uploaded. */
  names: readonly string[]
  /** Bytes of the items that are uploading or uploaded. */
  bytes: number
}

/** The checks in their order; a null message drops the file without a word. */
export type FileVerdict = { ok: true } | { ok: false; message: string | null }

export function checkFile(file: ChosenFile, area: AreaFacts): FileVerdict {
  if (isAndroidBelow44(area.androidVersion)) return { ok: false, message: MESSAGES.oldAndroid }
  if (!(PICTURE_EXTENSIONS as readonly string[]).includes(extensionOf(file.name))) return { ok: false, message: MESSAGES.extension }
  if (area.names.includes(file.name)) return { ok: false, message: MESSAGES.sameName }
  if (file.size > MAX_FILE_BYTES) return { ok: false, message: MESSAGES.tooLarge }
  if (area.count >= area.limit) return { ok: false, message: MESSAGES.limit(area.limit) }
  if (area.bytes + file.size > MAX_AREA_BYTES) return { ok: false, message: null }
  return { ok: true }
}

export interface StoredPicture {
  /** What the owner sends. */
  path: string
  /** Where the picture can be loaded from. */
  address: string
}

/** The upload's plain-text answer "prefix,path"; the path is kept with forward slashes. Null when it holds no path. */
export function parseUploadAnswer(text: string): StoredPicture | null {
  const trimmed = text.trim()
  const comma = trimmed.indexOf(',')
  if (comma < 0) return null
  const path = trimmed.slice(comma + 1).replace(/\\/g, '/')
  if (path === '') return null
  return { path, address: trimmed.slice(0, comma) + path }
}

export interface AreaItem {
  key: number
  name: string
  size: number
  status: 'uploading' | 'done' | 'failed'
  /** Share of the bytes sent, 0 to 1. */
  progress: number
  /** The thumbnail: the chosen file at first, the stored picture once uploaded. */
  thumbnail: string
  storedPath: string
}

export interface AreaDeps {
  limit: number
  androidVersion: string | null
  alert(text: string): Promise<void>
  upload(file: Blob, fileName: string, onProgress: (sent: number, total: number) => void): Promise<HttpOutcome>
  /** A displayable address for a chosen file, and its release when the item goes. */
  thumbnailOf(file: Blob): string
  release(thumbnail: string): void
}

/** A picture area: files are checked, shown and uploaded the moment they are chosen. */
export function createImageArea(deps: AreaDeps) {
  const items = reactive<AreaItem[]>([])
  let nextKey = 1

  const live = () => items.filter((i) => i.status !== 'failed')

  function facts(): AreaFacts {
    return {
      androidVersion: deps.androidVersion,
      limit: deps.limit,
      count: items.length,
      names: live().map((i) => i.name),
      bytes: live().reduce((sum, i) => sum + i.size, 0),
    }
  }

  const find = (key: number) => items.find((i) => i.key === key)

  async function upload(key: number, file: File) {
    let outcome: HttpOutcome
    try {
      outcome = await deps.upload(file, file.name, (sent, total) => {
        const item = find(key)
        if (item && item.status === 'uploading' && total > 0) item.progress = Math.min(1, sent / total)
      })
    } catch {
      outcome = { kind: 'network' }
    }
    const item = find(key)
    if (!item) return // removed while it was on its way
    const stored = outcome.kind === 'answer' && outcome.status >= 200 && outcome.status < 300 ? parseUploadAnswer(outcome.text) : null
    item.progress = 0
    if (!stored) {
      item.status = 'failed'
      return
    }
    deps.release(item.thumbnail)
    item.status = 'done'
    item.storedPath = stored.path
    item.thumbnail = stored.address
  }

  return {
    items,
    /** Chosen files, one after another: a refused file's alert is closed before the next is looked at. */
    async add(files: readonly File[]) {
      for (const file of files) {
        const verdict = checkFile(file, facts())
        if (!verdict.ok) {
          if (verdict.message !== null) await deps.alert(verdict.message)
          continue
        }
        const key = nextKey++
        items.push({ key, name: file.name, size: file.size, status: 'uploading', progress: 0, thumbnail: deps.thumbnailOf(file), storedPath: '' })
        void upload(key, file)
      }
    },
    remove(key: number) {
      const i = items.findIndex((item) => item.key === key)
      if (i < 0) return
      const [item] = items.splice(i, 1)
      if (item!.status === 'uploading' || item!.status === 'failed') deps.release(item!.thumbnail)
    },
    /** An item for a picture the service already stores. */
    updateImgs(path: string, address: string = path) {
      items.push({ key: nextKey++, name: '', size: 0, status: 'done', progress: 0, thumbnail: address, storedPath: path })
    },
    /** The stored paths in display order, as the owner sends them. */
    addresses(): string {
      return items
        .filter((i) => i.status === 'done')
        .map((i) => i.storedPath)
        .join(';')
    },
    /** Gives back every thumbnail made from a file. */
    dispose() {
      for (const item of items) if (item.status !== 'done') deps.release(item.thumbnail)
    },
  }
}

export type ImageArea = ReturnType<typeof createImageArea>
