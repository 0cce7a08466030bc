// The calls the login screen makes, loaded with its first request: the login screen is the app's first download.
// One module imported only here, so that the bundle hands it over as a chunk rather than a namespace object
// made at run time.
export { appLogin } from '../common/api/appLogin'
export { index } from '../common/api/indexFolder'
