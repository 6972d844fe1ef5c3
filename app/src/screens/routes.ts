import type { StateDef } from '../shell'
import MasterFrame from './MasterFrame.vue'
import Placeholder from './Placeholder.vue'
import InboxScreen from './inbox/InboxScreen.vue'
import InboxShowScreen from './inbox/InboxShowScreen.vue'
import RecycleScreen from './recycle/RecycleScreen.vue'
import RecycleShowScreen from './recycle/RecycleShowScreen.vue'

const screen = Placeholder

/** The main frame and the screens it carries. */
export const masterState: StateDef = {
  name: 'master',
  abstract: true,
  component: MasterFrame,
  children: [
    {
      name: 'master.inbox',
      path: '/inbox/:accountId(\\d+)',
      component: InboxScreen,
      children: [{ name: 'master.inbox.show', path: ':emailId(\\d+)', component: InboxShowScreen }],
    },
    {
      name: 'master.recycle',
      path: '/recycle',
      component: RecycleScreen,
      children: [{ name: 'master.recycle.show', path: ':emailId(\\d+)', component: RecycleShowScreen }],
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
}
