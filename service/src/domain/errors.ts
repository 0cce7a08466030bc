/**
 * A refusal of the domain: the text the member is shown. The edge turns it into the endpoint's own
 * refusal envelope, so domain code never builds answers.
 */
export class DomainError extends Error {
  constructor(readonly resDesc: string) {
    super(resDesc)
    this.name = 'DomainError'
  }
}
