import type { DeviceBridge, PictureSize } from '../platform/device'

/** The avatar: the shorter side becomes 160 px; the canvas is a 160-pixel square cut from the top-left. */
export const AVATAR_SIDE = 160

export function avatarScale({ width, height }: PictureSize): PictureSize {
  return width < height
    ? { width: AVATAR_SIDE, height: Math.round((height * AVATAR_SIDE) / width) }
    : { width: Math.round((width * AVATAR_SIDE) / height), height: AVATAR_SIDE }
}

/** Photos for the image slot: the longer side becomes 600 px (a smaller picture is enlarged), halves upwards. */
export const SLOT_SIDE = 600

export function slotScale({ width, height }: PictureSize): PictureSize {
  return width > height
    ? { width: SLOT_SIDE, height: Math.floor((height * SLOT_SIDE) / width + 0.5) }
    : { width: Math.floor((width * SLOT_SIDE) / height + 0.5), height: SLOT_SIDE }
}

/** Where a picture is drawn and on how large a canvas. */
export type PictureFit = (size: PictureSize) => { draw: PictureSize; canvas: PictureSize }

export const avatarFit: PictureFit = (size) => ({ draw: avatarScale(size), canvas: { width: AVATAR_SIDE, height: AVATAR_SIDE } })

export const slotFit: PictureFit = (size) => {
  const scaled = slotScale(size)
  return { draw: scaled, canvas: scaled }
}

/**
 * The picture at a path, fitted, as Base64 PNG text; null when it cannot be loaded or has no size (a zero side
 * would draw nothing: no PNG at all, or a blank one). `stale` stops the work between steps.
 */
export async function fittedPng(device: Pick<DeviceBridge, 'pictureSize' | 'renderPng'>, path: string, fit: PictureFit, stale: () => boolean = () => false): Promise<string | null> {
  const size = await device.pictureSize(path)
  if (stale() || !size || !(size.width > 0 && size.height > 0)) return null
  const { draw, canvas } = fit(size)
  return device.renderPng(path, draw, canvas)
}
