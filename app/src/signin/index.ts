export { store } from './store'
export { user, role } from './user'
export type { UserRecord } from './user'
export { auth, installAuthInterceptor } from './auth'
