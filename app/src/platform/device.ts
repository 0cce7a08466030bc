import { reactive } from 'vue'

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
  /** An address the page can show a chosen file from (a thumbnail before upload); it holds the file until released. */
  fileAddress(file: Blob): string
  releaseFileAddress(address: string): void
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

export interface WebDeviceSettings {
  /** The demo phone: its own address book and position instead of the browser's. */
  demo: boolean
  amapKey?: string
}

// The providers load with the first screen that uses one, not with the login screen.
let providers: typeof import('./deviceWeb') | null = null
async function web(): Promise<typeof import('./deviceWeb')> {
  providers ??= await import('./deviceWeb')
  return providers
}

export function webDevice(settings: WebDeviceSettings = { demo: false }): DeviceBridge {
  return {
    os: detectOs(navigator.userAgent),
    androidVersion: /Android (\d+(?:\.\d+)*)/.exec(navigator.userAgent)?.[1] ?? null,
    chooseFiles: async (multiple) => (await web()).chooseFiles(multiple),
    fileAddress: (file) => URL.createObjectURL(file),
    releaseFileAddress: (address) => URL.revokeObjectURL(address),
    readContacts: async () => (await web()).readAddressBook(settings.demo),
    locate: async () => (await web()).locate(settings.demo, settings.amapKey),
    quit() {
      appLife.quit = true
    },
    restart: reopenApp,
    pickPicture: async (source) => (await web()).pickPicture(source),
    pictureSize: async (path) => (await web()).pictureSize(path),
    renderPng: async (path, draw, canvas) => (await web()).renderPng(path, draw, canvas),
  }
}

/**
 * Inside the Android or iOS shell: the shell's bridge is on the page before our code runs, so this needs none of
 * Capacitor's code (that comes with the shell's providers, loaded only there).
 */
export function inNativeShell(): boolean {
  const bridge = (window as Window & { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return bridge?.isNativePlatform?.() === true
}

/**
 * The page may be zoomed, as everyone may need it. iOS zooms into a field whose text is smaller than 16 px when it
 * takes focus, and leaves it zoomed; a scale cap stops that, and iOS lets a member pinch-zoom whatever the cap says.
 * Elsewhere a cap would stop zooming, so it is set on iOS only.
 */
export function capFocusZoom(doc: Document, userAgent: string): void {
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]')
  if (!meta || detectOs(userAgent) !== 'iOS' || /maximum-scale/.test(meta.content)) return
  meta.content = `${meta.content}, maximum-scale=1`
}
