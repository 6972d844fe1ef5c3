import type { StateDef } from '../shell'
import AuthFrame from './AuthFrame.vue'
import SplashScreen from './SplashScreen.vue'
import CreateScreen from './CreateScreen.vue'
import LoginScreen from './LoginScreen.vue'
import ResetScreen from './ResetScreen.vue'
import TempScreen from './TempScreen.vue'

/** The frame of the sign-in screens and its children. */
export const authState: StateDef = {
  name: 'auth',
  abstract: true,
  component: AuthFrame,
  children: [
    { name: 'auth.splash', path: '/', component: SplashScreen },
    { name: 'auth.create', path: '/create', component: CreateScreen },
    { name: 'auth.login', path: '/login', component: LoginScreen },
    { name: 'auth.reset', path: '/reset', component: ResetScreen },
    { name: 'auth.temp', path: '/temp', component: TempScreen },
  ],
}
