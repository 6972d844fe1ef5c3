export { pushNotification } from './pushNotification'
