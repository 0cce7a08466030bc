/**
 * What became of a file offered to the member: handed to the system's share sheet (a calendar app among its
 * targets), saved as a download (the phone opens it with its calendar), turned down at the share sheet, or not
 * possible on this phone at all. A failure on the way rejects.
 */
export type FileOutcome = 'shared' | 'saved' | 'cancelled' | 'unavailable'

/** Files the app makes on the phone, handed to the member. */
export interface FileOffers {
  offer(fileName: string, type: string, text: string): Promise<FileOutcome>
}

/** Shared where the system offers it, else downloaded. */
export const browserFileOffers: FileOffers = {
  async offer(fileName, type, text) {
    const file = new File([text], fileName, { type })
    const share = navigator as Navigator & { canShare?: (data: { files: File[] }) => boolean }
    if (typeof share.share === 'function' && share.canShare?.({ files: [file] })) {
      try {
        await share.share({ files: [file] })
        return 'shared'
      } catch (error) {
        // The member closed the share sheet: that is an answer, not a reason to download as well.
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled'
      }
    }
    if (!('download' in HTMLAnchorElement.prototype)) return 'unavailable'
    const url = URL.createObjectURL(file)
    const link = document.createElement('a')
    link.href = url
    link.download = fileName
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
    return 'saved'
  },
}
