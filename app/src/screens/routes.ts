import type { StateDef } from '../shell'
import MasterFrame from './MasterFrame.vue'
import InboxScreen from './inbox/InboxScreen.vue'
import InboxShowScreen from './inbox/InboxShowScreen.vue'
import RecycleScreen from './recycle/RecycleScreen.vue'
import RecycleShowScreen from './recycle/RecycleShowScreen.vue'
import AccountsCreateScreen from './accounts/AccountsCreateScreen.vue'
import AccountsEditScreen from './accounts/AccountsEditScreen.vue'
import AccountsDestroyScreen from './accounts/AccountsDestroyScreen.vue'
import FiltersScreen from './filters/FiltersScreen.vue'
import FiltersCreateScreen from './filters/FiltersCreateScreen.vue'
import FiltersEditScreen from './filters/FiltersEditScreen.vue'
import DisplayScreen from './info/DisplayScreen.vue'
import HelpScreen from './info/HelpScreen.vue'
import AboutScreen from './info/AboutScreen.vue'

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
    { name: 'master.accountsCreate', path: '/accounts/create', component: AccountsCreateScreen },
    { name: 'master.accountsEdit', path: '/accounts/:accountId/edit', component: AccountsEditScreen },
    {
      name: 'master.accountsDestroy',
      path: '/accounts/:accountId/destroy',
      component: AccountsDestroyScreen,
    },
    { name: 'master.filters', path: '/filters/:statusId(\\d+)', component: FiltersScreen },
    { name: 'master.filtersCreate', path: '/filters/:statusId(\\d+)/create', component: FiltersCreateScreen },
    {
      name: 'master.filtersEdit',
      path: '/filters/:statusId(\\d+)/:filterId/edit',
      component: FiltersEditScreen,
    },
    { name: 'master.display', path: '/display', component: DisplayScreen },
    { name: 'master.help', path: '/help', component: HelpScreen },
    { name: 'master.about', path: '/about', component: AboutScreen },
  ],
}
