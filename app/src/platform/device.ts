import { reactive } from 'vue'

export type OsName = 'iOS' | 'Android'

export type PictureSource = 'camera' | 'gallery'

export interface PictureSize {
  width: number
  height: number
}

export interface DeviceBridge {
  os: OsName
  quit(): void
  restart(): void
  /** A photo from the camera or a picture from the gallery, as a local path; null when the member cancels. */
  pickPicture(source: PictureSource): Promise<string | null>
  /** The natural size of the picture at a path; null when it cannot be loaded. */
  pictureSize(path: string): Promise<PictureSize | null>
  /**
   * Draws the picture scaled to draw width × height from the top-left corner of a canvas of the given size
   * (what lies beyond is cut off) and returns the PNG as Base64 text without a "data:" prefix.
   */
  renderPng(path: string, draw: PictureSize, canvas: PictureSize): Promise<string | null>
}

/** Shown after quitting: a web page cannot close itself, so it says it has ended. */
export const appLife = reactive({ quit: false })

export function reopenApp() {
  window.location.reload()
}

export function detectOs(userAgent: string): OsName {
  return /iPhone|iPad|iPod|Macintosh/i.test(userAgent) ? 'iOS' : 'Android'
}

function loadImage(path: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = path
  })
}

/** A file input does the camera (with capture) and the gallery; its cancel event ends the wait. */
function chooseFile(source: PictureSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = (file: File | null) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => done(null), { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

export function webDevice(): DeviceBridge {
  return {
    os: detectOs(navigator.userAgent),
    quit() {
      appLife.quit = true
    },
    restart: reopenApp,
    async pickPicture(source) {
      const file = await chooseFile(source)
      return file ? URL.createObjectURL(file) : null
    },
    async pictureSize(path) {
      const img = await loadImage(path)
      return img ? { width: img.naturalWidth, height: img.naturalHeight } : null
    },
    async renderPng(path, draw, canvasSize) {
      const img = await loadImage(path)
      if (!img) return null
      const canvas = document.createElement('canvas')
      canvas.width = canvasSize.width
      canvas.height = canvasSize.height
      const ctx = canvas.getContext('2d')
      if (!ctx) return null
      ctx.drawImage(img, 0, 0, draw.width, draw.height)
      return canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '')
    },
  }
}
