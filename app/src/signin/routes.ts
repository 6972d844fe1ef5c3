import type { StateDef } from '../shell'
import AuthFrame from './AuthFrame.vue'

/** The frame of the sign-in screens and its children, each fetched when it is first opened. */
export const authState: StateDef = {
  name: 'auth',
  abstract: true,
  component: AuthFrame,
  children: [
    { name: 'auth.splash', path: '/', component: () => import('./SplashScreen.vue') },
    { name: 'auth.create', path: '/create', component: () => import('./CreateScreen.vue') },
    { name: 'auth.login', path: '/login', component: () => import('./LoginScreen.vue') },
    { name: 'auth.reset', path: '/reset', component: () => import('./ResetScreen.vue') },
    { name: 'auth.temp', path: '/temp', component: () => import('./TempScreen.vue') },
  ],
}
