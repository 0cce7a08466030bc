// The digests are wire rules the service checks with the same code.
export { md5HexUpper, passwordDigest, signEntries } from '../../../wire/digest'
