import type { ClipboardProvider } from './clipboard'
import type { FileOffers } from './download'
import type { ShareService } from './share'

type Sharing = { share: ShareService; clipboard: ClipboardProvider }

// Share targets and the clipboard load together: the invitation screen lists its targets as it opens, so a tap on
// its copy control finds the clipboard's code there and writes within the tap.
let sharing: Promise<Sharing> | null = null
function sharingCode(): Promise<Sharing> {
  if (!sharing) {
    sharing = Promise.all([import('./share'), import('./clipboard')]).then(([share, clipboard]) => ({
      share: share.webShareService(),
      clipboard: clipboard.webClipboard(),
    }))
    // A load that failed (offline, a new deployment) is tried again next time.
    sharing.catch(() => (sharing = null))
  }
  return sharing
}

/** The browser's share sheet, clipboard and file hand-over; their code loads with the first screen that uses one, not with the login screen. */
export const webProviders: { share: ShareService; clipboard: ClipboardProvider; download: FileOffers } = {
  share: {
    getServices: async () => (await sharingCode()).share.getServices(),
  },
  clipboard: {
    // Without its code the text reached no clipboard: the member is asked to copy by hand.
    writeText: (text) => sharingCode().then(({ clipboard }) => clipboard.writeText(text), () => false),
  },
  download: {
    offer: async (fileName, type, text) => (await import('./download')).browserFileOffers.offer(fileName, type, text),
  },
}
