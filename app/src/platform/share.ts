/** The share targets the invitation offers, by the ids phone share modules give them. */
export type ShareTargetId = 'weixin' | 'qq' | 'sinaweibo'

export const SHARE_TARGET_IDS: readonly ShareTargetId[] = ['weixin', 'qq', 'sinaweibo']

export interface ShareMessage {
  title: string
  content: string
  href: string
  /** Absolute addresses of pictures in the app package. */
  thumbs: string[]
  pictures: string[]
  /** WeChat only: which of its scenes receives the message. */
  extra?: { scene: 'WXSceneSession' }
}

/** A share that failed counts as cancelled: the member is told the same either way. */
export type ShareOutcome = 'shared' | 'cancelled'

export interface ShareTarget {
  id: ShareTargetId
  send(message: ShareMessage): Promise<ShareOutcome>
}

export interface ShareService {
  /** The targets this phone can share to; empty when there are none or they cannot be listed. */
  getServices(): Promise<ShareTarget[]>
}

/**
 * What a native shell hands over: its share modules, each sending with callbacks. Only the ids above are used;
 * a module's refusal or a cancel both end as "cancelled".
 */
export interface NativeShareModule {
  id: string
  send(message: ShareMessage, done: () => void, failed: (reason?: unknown) => void): void
}

export interface NativeShareBridge {
  getServices(done: (modules: NativeShareModule[]) => void, failed: (reason?: unknown) => void): void
}

export function nativeShareService(bridge: NativeShareBridge): ShareService {
  return {
    getServices: () =>
      new Promise<ShareTarget[]>((resolve) => {
        bridge.getServices(
          (modules) =>
            resolve(
              modules
                .filter((m): m is NativeShareModule & { id: ShareTargetId } => (SHARE_TARGET_IDS as readonly string[]).includes(m.id))
                .map((m) => ({
                  id: m.id,
                  send: (message) => new Promise<ShareOutcome>((done) => m.send(message, () => done('shared'), () => done('cancelled'))),
                })),
            ),
          () => resolve([]),
        )
      }),
  }
}

type WebShare = (data: { title?: string; text?: string; url?: string }) => Promise<void>

/**
 * A browser cannot address WeChat, QQ or Weibo by itself; where it has the Web Share API each target opens the
 * phone's own share sheet with that target's message. Without it there are no targets.
 */
export function webShareService(share: WebShare | undefined = browserShare()): ShareService {
  return {
    getServices: async () =>
      share
        ? SHARE_TARGET_IDS.map((id) => ({
            id,
            async send(message) {
              try {
                await share({ title: message.title, text: message.content, url: message.href })
                return 'shared' as const
              } catch {
                // AbortError is the member closing the sheet; NotAllowedError and the like end the same way for them.
                return 'cancelled' as const
              }
            },
          }))
        : [],
  }
}

function browserShare(): WebShare | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return undefined
  return (data) => navigator.share(data)
}
