export { masterState } from './routes'
