export const OPINION_MISSING = '请填写您的意见！'

/** Only an empty opinion is refused: spaces are the member's text too. */
export function opinionRefusal(opinion: string): string | null {
  return opinion === '' ? OPINION_MISSING : null
}

/** `attachments`: the stored paths of the uploaded pictures in display order, joined by ";". */
export function feedbackFields(opinion: string, attachments: string) {
  return { content: opinion, feedBackAttach: attachments }
}
