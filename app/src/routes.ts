import type { StateDef } from './shell'
import AuthFrame from './signin/AuthFrame.vue'
import SplashScreen from './signin/SplashScreen.vue'
import CreateScreen from './signin/CreateScreen.vue'
import LoginScreen from './signin/LoginScreen.vue'
import ResetScreen from './signin/ResetScreen.vue'
import TempScreen from './signin/TempScreen.vue'
import MasterFrame from './screens/MasterFrame.vue'
import Placeholder from './screens/Placeholder.vue'

const screen = Placeholder

/** Every route state of the app: the two frames and the screens they carry. */
export const routes: StateDef[] = [
  {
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
  },
  {
    name: 'master',
    abstract: true,
    component: MasterFrame,
    children: [
      {
        name: 'master.inbox',
        path: '/inbox/:accountId(\\d+)',
        component: screen,
        children: [{ name: 'master.inbox.show', path: ':emailId(\\d+)', component: screen }],
      },
      {
        name: 'master.recycle',
        path: '/recycle',
        component: screen,
        children: [{ name: 'master.recycle.show', path: ':emailId(\\d+)', component: screen }],
      },
      { name: 'master.accountsCreate', path: '/accounts/create', component: screen },
      { name: 'master.accountsEdit', path: '/accounts/:accountId/edit', component: screen },
      { name: 'master.accountsDestroy', path: '/accounts/:accountId/destroy', component: screen },
      { name: 'master.filters', path: '/filters/:statusId(\\d+)', component: screen },
      { name: 'master.filtersCreate', path: '/filters/:statusId(\\d+)/create', component: screen },
      { name: 'master.filtersEdit', path: '/filters/:statusId(\\d+)/:filterId/edit', component: screen },
      { name: 'master.display', path: '/display', component: screen },
      { name: 'master.help', path: '/help', component: screen },
      { name: 'master.about', path: '/about', component: screen },
    ],
  },
]
