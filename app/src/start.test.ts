// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest'
import type { App } from 'vue'
import { createMemoryHistory } from 'vue-router'
import { fakeFetch } from './test-fetch'
import { startApp } from './start'
import { user } from './signin'

/**
 * Kept outside the tests so that afterEach can unmount the app even when an assertion fails
 * halfway.
 */
let app: App | undefined
afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
})

it('registers every xr directive for the app, as the kit page has them', async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  // A refused user check still lets the start finish, as for a guest.
  fakeFetch(() => ({ status: 401, body: {} }))
  document.body.innerHTML = '<div id="app"></div>'
  app = await startApp('#app', { history: createMemoryHistory() })
  const names = [
    'xrNotifier',
    'xrBindOnNotify',
    'xrBindHtmlOnNotify',
    'xrClassOnNotify',
    'xrStyleOnNotify',
    'xrNotifyItem',
    'xrBindOnce',
    'xrBindHtml',
    'xrScrollTop',
    'xrTimeAgo',
    'xrValidate',
    'xrLoader',
  ]
  // filter keeps the order of names, so a failed comparison shows exactly which directives are
  // missing.
  const registered = names.filter((name) => app!.directive(name) !== undefined)
  expect(registered).toEqual(names)
})

it('starts as for a guest, with the stored token kept, when the user reply is no user record', async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  const error = vi.spyOn(console, 'error').mockImplementation(() => {})
  localStorage.setItem('token', 'stored-token')
  fakeFetch(() => ({ status: 200, body: ['not', 'a', 'record'] }))
  document.body.innerHTML = '<div id="app"></div>'
  const history = createMemoryHistory()
  // Set before the start, because the router takes up the current location as soon as it is
  // installed. A guest may not open the inbox and therefore ends on /login.
  history.replace('/inbox/0')
  app = await startApp('#app', { history })
  expect(app.config.globalProperties.$router.currentRoute.value.fullPath).toBe('/login')
  expect(localStorage.getItem('token')).toBe('stored-token')
  expect(user.get()).toEqual({})
  // startApp catches the rejected check and logs it, so the start itself does not fail.
  expect(error).toHaveBeenCalledWith(expect.objectContaining({ code: 'invid' }))
  localStorage.clear()
})
