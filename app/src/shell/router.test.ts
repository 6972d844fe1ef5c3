/*
 * Counts how often screens are set up while the router moves between nested states, to pin when a
 * view is rebuilt and when it is kept. Each test starts with fresh counts and a new router mounted
 * at list 1. It navigates by state name, waits for the result to settle and compares the whole
 * record of counts, so an unexpected extra build fails too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter, type AppRouter, type StateDef } from './router'
import { appRouterKey } from './frame'
import { state } from './state'
import XrView from './XrView.vue'

/** How often each screen was built, by state name. */
let builds: Record<string, number>

function screen(name: string, withSlot = false) {
  return defineComponent({
    name,
    // `setup` runs once per component instance, the function it returns at every render, so a mere
    // re-render leaves the count alone.
    setup() {
      builds[name] = (builds[name] ?? 0) + 1
      return () => h('div', { class: name }, withSlot ? [h(XrView)] : [])
    },
  })
}

const defs = (): StateDef[] => [
  {
    name: 'frame',
    abstract: true,
    component: screen('frame', true),
    children: [
      {
        name: 'frame.list',
        path: '/list/:listId(\\d+)',
        component: screen('frame.list', true),
        children: [{ name: 'frame.list.item', path: ':itemId(\\d+)', component: screen('frame.list.item') }],
      },
      { name: 'frame.other', path: '/other', component: screen('frame.other') },
    ],
  },
]

let appRouter: AppRouter
let wrapper: VueWrapper

/**
 * `navigate` returns no promise to await, so this lets Vue's ticks and the router's pending
 * promises run out; the zero timeout fires after the queued microtasks.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await nextTick()
  await appRouter.router.isReady()
  await new Promise((resolve) => setTimeout(resolve, 0))
  await nextTick()
}

async function go(name: string, params: Record<string, unknown> = {}, reload = false): Promise<void> {
  appRouter.navigate(name, params, { reload })
  await settle()
}

beforeEach(async () => {
  builds = {}
  state.clear()
  state.configure({ hasRole: () => true, lookup: () => undefined })
  appRouter = createAppRouter(defs(), createMemoryHistory())
  // Pushed before mounting: installing a router that has no location yet would start a navigation
  // of its own.
  await appRouter.router.push('/list/1')
  wrapper = mount(XrView, { global: { plugins: [appRouter.router], provide: { [appRouterKey]: appRouter } } })
  await settle()
})

afterEach(() => wrapper.unmount())

describe('view keys', () => {
  it('builds the frame and the screen once at the start', () => {
    expect(builds).toEqual({ frame: 1, 'frame.list': 1 })
  })

  it('rebuilds a screen whose own parameters change, keeping the frame', async () => {
    await go('frame.list', { listId: 2 })
    expect(builds).toEqual({ frame: 1, 'frame.list': 2 })
  })

  it('keeps a screen while its child opens and closes', async () => {
    // The path becomes /list/1/5: `listId` stays 1 and `itemId` belongs to the child, so the list
    // is kept.
    await go('frame.list.item', { listId: 1, itemId: 5 })
    await go('frame.list', { listId: 1 })
    expect(builds).toEqual({ frame: 1, 'frame.list': 1, 'frame.list.item': 1 })
  })

  it('rebuilds on reload the screen already shown, once, and nothing else', async () => {
    await go('frame.list', { listId: 1 }, true)
    expect(builds).toEqual({ frame: 1, 'frame.list': 2 })
  })

  it('on a reload navigation to another screen builds only that one, and the screen left not again', async () => {
    await go('frame.list.item', { listId: 1, itemId: 5 })
    await go('frame.other', {}, true)
    expect(builds).toEqual({ frame: 1, 'frame.list': 1, 'frame.list.item': 1, 'frame.other': 1 })
    // Both `listId` and the reload count change here, yet the list goes only from 1 build to 2.
    await go('frame.list', { listId: 3 }, true)
    expect(builds).toEqual({ frame: 1, 'frame.list': 2, 'frame.list.item': 1, 'frame.other': 1 })
  })

  it('rebuilds nothing when the reload navigation is refused', async () => {
    // A guard returning false ends each navigation as a failure, so the pending reload is cleared
    // without being counted. The returned function takes the guard off again.
    const remove = appRouter.router.beforeEach(() => false)
    await go('frame.list', { listId: 1 }, true)
    await go('frame.other', {}, true)
    remove()
    expect(builds).toEqual({ frame: 1, 'frame.list': 1 })
    expect(appRouter.router.currentRoute.value.fullPath).toBe('/list/1')
  })
})
