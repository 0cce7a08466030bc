// The browser's providers behind DeviceBridge, loaded on first use.
import { demoAddressBook } from './demoContacts'
import { demoLocation } from './demoLocation'
import type { AddressBook, Located, PictureSize, PictureSource } from './device'

/**
 * A picture that fails to load resolves to null instead of rejecting, and pictureSize and
 * renderPng pass that null on as their own answer. Both handlers are set before src starts the
 * load.
 */
function loadImage(path: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = path
  })
}

/**
 * Both fields are optional lists, so readAddressBook has to cope with a contact that has no name
 * or no number.
 */
interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>
}

/** The Contact Picker API where the browser has one; the demo phone's book in demo mode. */
export async function readAddressBook(demo: boolean): Promise<AddressBook> {
  if (demo) return { ok: true, contacts: demoAddressBook() }
  const picker = (navigator as Navigator & { contacts?: ContactPicker }).contacts
  // No picker in the browser counts as failing to open the book; a picker that rejects counts as
  // failing to read it, in the catch below.
  if (!picker) return { ok: false, stage: 'open' }
  try {
    const chosen = await picker.select(['name', 'tel'], { multiple: true })
    // Only the first name is kept, but every number: name ['A', 'B'] with no tel becomes
    // displayName 'A' and an empty phoneNumbers.
    return {
      ok: true,
      contacts: chosen.map((c) => ({ displayName: c.name?.[0] ?? '', phoneNumbers: (c.tel ?? []).map((value) => ({ value })) })),
    }
  } catch {
    return { ok: false, stage: 'read' }
  }
}

/**
 * Success and error both resolve, so this never rejects through its callbacks; the caller tells
 * them apart by the presence of coords. A position up to 60 seconds old is accepted, and the wait
 * for a new one ends after 15 seconds.
 */
function currentPosition(): Promise<GeolocationPosition | GeolocationPositionError> {
  return new Promise((resolve) => navigator.geolocation.getCurrentPosition(resolve, resolve, { timeout: 15000, maximumAge: 60000 }))
}

/** AMap's reverse geocoding; it answers in GCJ-02, which browsers' WGS-84 positions are close enough to for an address line. */
async function amapAddress(key: string, coords: GeolocationCoordinates): Promise<string | null> {
  // Longitude comes first: latitude 39.9 and longitude 116.4 are sent as 116.400000,39.900000.
  const url = `https://restapi.amap.com/v3/geocode/regeo?key=${encodeURIComponent(key)}&location=${coords.longitude.toFixed(6)},${coords.latitude.toFixed(6)}`
  try {
    const response = await fetch(url)
    const body = (await response.json()) as { status?: string; regeocode?: { formatted_address?: unknown } }
    const address = body.regeocode?.formatted_address
    // The address is typed unknown and checked here, so a failed status, a value that is not text
    // or an empty text all become null, which locateWithAmap reports as noAddress.
    return body.status === '1' && typeof address === 'string' && address !== '' ? address : null
  } catch {
    return null
  }
}

/** The phone's position through AMap; the demo phone's own address in demo mode. */
export async function locate(demo: boolean, amapKey: string | undefined): Promise<Located> {
  return demo ? demoLocation() : locateWithAmap(amapKey)
}

export async function locateWithAmap(amapKey: string | undefined): Promise<Located> {
  if (!('geolocation' in navigator)) return { kind: 'unsupported' }
  const result = await currentPosition()
  if (!('coords' in result)) {
    const causes: Record<number, Located> = { 1: { kind: 'denied' }, 2: { kind: 'unavailable' }, 3: { kind: 'timeout' } }
    // The keys are the standard geolocation error codes; any other code falls back to failed.
    return causes[result.code] ?? { kind: 'failed' }
  }
  // Checked after the position, so a denial or timeout is still reported as such when there is no
  // key.
  if (!amapKey) return { kind: 'noAddress' }
  const address = await amapAddress(amapKey, result.coords)
  return address === null ? { kind: 'noAddress' } : { kind: 'address', address }
}

/** A file input does the camera (with capture) and the gallery; its cancel event ends the wait with nothing. */
function pickFiles(options: { multiple: boolean; camera: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.multiple
    if (options.camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    // Both endings go through here, so the hidden input leaves the page whichever event comes.
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true })
    input.addEventListener('cancel', () => done([]), { once: true })
    document.body.appendChild(input)
    // Comes last: the listeners and the input must be in place before the chooser opens.
    input.click()
  })
}

export function chooseFiles(multiple: boolean): Promise<File[]> {
  return pickFiles({ multiple, camera: false })
}

export async function pickPicture(source: PictureSource): Promise<string | null> {
  // A cancelled choice gives an empty list, so file is undefined and the answer is null.
  const [file] = await pickFiles({ multiple: false, camera: source === 'camera' })
  return file ? URL.createObjectURL(file) : null
}

export async function pictureSize(path: string): Promise<PictureSize | null> {
  const img = await loadImage(path)
  return img ? { width: img.naturalWidth, height: img.naturalHeight } : null
}

export async function renderPng(path: string, draw: PictureSize, canvasSize: PictureSize): Promise<string | null> {
  const img = await loadImage(path)
  if (!img) return null
  const canvas = document.createElement('canvas')
  // Setting a canvas's size clears it, so this must precede the drawing.
  canvas.width = canvasSize.width
  canvas.height = canvasSize.height
  const ctx = canvas.getContext('2d')
  if (!ctx) return null
  // The canvas size does not scale the picture: drawn at 200 × 100 on a 100 × 100 canvas, only its
  // left half remains.
  ctx.drawImage(img, 0, 0, draw.width, draw.height)
  return canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '')
}
