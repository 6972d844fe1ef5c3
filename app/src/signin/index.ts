export { store } from './store'
export { user, role } from './user'
export { auth, installAuthInterceptor } from './auth'
export { authState } from './routes'
