// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest'
import type { App } from 'vue'
import { createMemoryHistory } from 'vue-router'
import { fakeFetch } from './test-fetch'
import { startApp } from './start'

let app: App | undefined
afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
})

it('registers every binding directive for the app, as the kit page has them', async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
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
  ]
  const registered = names.filter((name) => app!.directive(name) !== undefined)
  expect(registered).toEqual(names)
})
