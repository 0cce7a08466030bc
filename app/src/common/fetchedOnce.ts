// Screens reach the platform through common/.
export { fetchedOnce } from '../platform/fetchedOnce'
