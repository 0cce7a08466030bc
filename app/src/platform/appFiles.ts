/** A file bundled with the app, as an absolute address (share modules take a picture so). */
export function packageFile(address: string): string {
  return new URL(address, document.baseURI).href
}
