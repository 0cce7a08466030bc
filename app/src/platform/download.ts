/** Files the app makes on the phone, handed to the member. */
export interface FileOffers {
  offer(fileName: string, type: string, text: string): Promise<void>
}

/** Shared where the system offers it, else downloaded. */
export const browserFileOffers: FileOffers = {
  async offer(fileName, type, text) {
    const file = new File([text], fileName, { type })
    const share = navigator as Navigator & { canShare?: (data: { files: File[] }) => boolean }
    if (typeof share.share === 'function' && share.canShare?.({ files: [file] })) {
      try {
        await share.share({ files: [file] })
        return
      } catch (error) {
        // The member closed the share sheet: that is an answer, not a reason to download as well.
        if (error instanceof DOMException && error.name === 'AbortError') return
      }
    }
    const url = URL.createObjectURL(file)
    const link = document.createElement('a')
    link.href = url
    link.download = fileName
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  },
}
