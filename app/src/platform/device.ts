import { reactive } from 'vue'
import { demoAddressBook } from './demoContacts'

export type OsName = 'iOS' | 'Android'

export type PictureSource = 'camera' | 'gallery'

export interface PictureSize {
  width: number
  height: number
}

/** A contact as the phone's address book gives it, with the W3C Contacts API's field names. */
export interface PhoneContact {
  displayName: string
  phoneNumbers: { value: string; type?: string }[]
  [field: string]: unknown
}

export type AddressBook = { ok: true; contacts: PhoneContact[] } | { ok: false; stage: 'open' | 'read' }

/** The outcome of a position lookup with its address text. */
export type Located =
  | { kind: 'address'; address: string }
  | { kind: 'unsupported' }
  | { kind: 'denied' | 'unavailable' | 'timeout' | 'failed' }
  /** The position was found but no address could be had for it. */
  | { kind: 'noAddress' }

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
  /** Picture files chosen by the member (the multi-image picker); empty when cancelled. */
  chooseFiles(multiple: boolean): Promise<File[]>
  /** The system's Android version ("4.4", "13"); null on other systems. */
  androidVersion: string | null
  /** Every contact of the phone's own address book. */
  readContacts(): Promise<AddressBook>
  /** The phone's position with its address text, through the AMap location provider. */
  locate(): Promise<Located>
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

interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>
}

/** The Contact Picker API where the browser has one; the demo phone's book in demo mode. */
async function readAddressBook(demo: boolean): Promise<AddressBook> {
  if (demo) return { ok: true, contacts: demoAddressBook() }
  const picker = (navigator as Navigator & { contacts?: ContactPicker }).contacts
  if (!picker) return { ok: false, stage: 'open' }
  try {
    const chosen = await picker.select(['name', 'tel'], { multiple: true })
    return {
      ok: true,
      contacts: chosen.map((c) => ({ displayName: c.name?.[0] ?? '', phoneNumbers: (c.tel ?? []).map((value) => ({ value })) })),
    }
  } catch {
    return { ok: false, stage: 'read' }
  }
}

function currentPosition(): Promise<GeolocationPosition | GeolocationPositionError> {
  return new Promise((resolve) => navigator.geolocation.getCurrentPosition(resolve, resolve, { timeout: 15000, maximumAge: 60000 }))
}

/** AMap's reverse geocoding; it answers in GCJ-02, which browsers' WGS-84 positions are close enough to for an address line. */
async function amapAddress(key: string, coords: GeolocationCoordinates): Promise<string | null> {
  const url = `https://restapi.amap.com/v3/geocode/regeo?key=${encodeURIComponent(key)}&location=${coords.longitude.toFixed(6)},${coords.latitude.toFixed(6)}`
  try {
    const response = await fetch(url)
    const body = (await response.json()) as { status?: string; regeocode?: { formatted_address?: unknown } }
    const address = body.regeocode?.formatted_address
    return body.status === '1' && typeof address === 'string' && address !== '' ? address : null
  } catch {
    return null
  }
}

async function locateWithAmap(amapKey: string | undefined): Promise<Located> {
  if (!('geolocation' in navigator)) return { kind: 'unsupported' }
  const result = await currentPosition()
  if (!('coords' in result)) {
    const causes: Record<number, Located> = { 1: { kind: 'denied' }, 2: { kind: 'unavailable' }, 3: { kind: 'timeout' } }
    return causes[result.code] ?? { kind: 'failed' }
  }
  if (!amapKey) return { kind: 'noAddress' }
  const address = await amapAddress(amapKey, result.coords)
  return address === null ? { kind: 'noAddress' } : { kind: 'address', address }
}

function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = multiple
    input.style.display = 'none'
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true })
    input.addEventListener('cancel', () => done([]), { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

export interface WebDeviceSettings {
  /** The demo phone: its own address book instead of the browser's. */
  demo: boolean
  amapKey?: string
}

export function webDevice(settings: WebDeviceSettings = { demo: false }): DeviceBridge {
  return {
    os: detectOs(navigator.userAgent),
    androidVersion: /Android (\d+(?:\.\d+)*)/.exec(navigator.userAgent)?.[1] ?? null,
    chooseFiles,
    readContacts: () => readAddressBook(settings.demo),
    locate: () => locateWithAmap(settings.amapKey),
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
