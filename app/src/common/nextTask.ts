// Screens reach the platform through common/.
export { nextTask } from '../platform/nextTask'
