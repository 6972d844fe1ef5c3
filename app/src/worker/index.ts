export { isNewMailMessage } from './messages'
export type { NewMailMessage } from './messages'
