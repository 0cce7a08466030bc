// The calls the login screen makes, loaded with its first request: the login screen is the app's first download.
// One module imported only here, so that the bundle hands it over as a chunk rather than a namespace object
// made at run time.
export { appLogin } from '../common/api/appLogin'
export { index } from '../common/api/indexFolder'
// What a login answer leads to: not needed before the answer, so not part of the first download either.
export { acceptLogin } from '../common/account'
