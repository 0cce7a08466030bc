import type { PictureSize } from '../platform/device'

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
