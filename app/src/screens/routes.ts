/*
 * Declares the app's screens as a tree of named states beneath one abstract frame. Controllers
 * navigate and record back targets by these names, so a renamed state must be changed there too.
 * The inbox and the Trash each nest a detail, whose relative path continues that of its list, as
 * in `/recycle/9`.
 */
import type { StateDef } from '../shell'
import MasterFrame from './MasterFrame.vue'
import InboxScreen from './inbox/InboxScreen.vue'

/**
 * The main frame and the screens it carries. The inbox comes with the app; every other screen is
 * fetched when it is first opened.
 */
export const masterState: StateDef = {
  name: 'master',
  abstract: true,
  component: MasterFrame,
  children: [
    {
      name: 'master.inbox',
      path: '/inbox/:accountId(\\d+)',
      component: InboxScreen,
      children: [
        {
          name: 'master.inbox.show',
          path: ':emailId(\\d+)',
          // Although the inbox itself is imported statically, its detail is a separate import.
          component: () => import('./inbox/InboxShowScreen.vue'),
        },
      ],
    },
    {
      name: 'master.recycle',
      path: '/recycle',
      component: () => import('./recycle/RecycleScreen.vue'),
      children: [
        {
          name: 'master.recycle.show',
          path: ':emailId(\\d+)',
          // The pattern admits digits only, yet the parameter still arrives as a string.
          component: () => import('./recycle/RecycleShowScreen.vue'),
        },
      ],
    },
    {
      name: 'master.accountsCreate',
      path: '/accounts/create',
      component: () => import('./accounts/AccountsCreateScreen.vue'),
    },
    {
      name: 'master.accountsEdit',
      path: '/accounts/:accountId/edit',
      // `accountId` has no digit pattern here, unlike in the inbox path. The closing `/edit` keeps
      // this path apart from `/accounts/create`.
      component: () => import('./accounts/AccountsEditScreen.vue'),
    },
    {
      name: 'master.accountsDestroy',
      path: '/accounts/:accountId/destroy',
      component: () => import('./accounts/AccountsDestroyScreen.vue'),
    },
    {
      name: 'master.filters',
      path: '/filters/:statusId(\\d+)',
      component: () => import('./filters/FiltersScreen.vue'),
    },
    {
      name: 'master.filtersCreate',
      path: '/filters/:statusId(\\d+)/create',
      component: () => import('./filters/FiltersCreateScreen.vue'),
    },
    {
      name: 'master.filtersEdit',
      path: '/filters/:statusId(\\d+)/:filterId/edit',
      // The extra segment separates this from the `create` path, whatever `filterId` holds.
      component: () => import('./filters/FiltersEditScreen.vue'),
    },
    { name: 'master.display', path: '/display', component: () => import('./info/DisplayScreen.vue') },
    { name: 'master.help', path: '/help', component: () => import('./info/HelpScreen.vue') },
    { name: 'master.about', path: '/about', component: () => import('./info/AboutScreen.vue') },
  ],
}
