import { inject, nextTick } from 'vue'
import { startApp } from '../../src/start'
import { routes } from '../../src/routes'
import { emailCollection, emailManager } from '../../src/resources'
import { appRouterKey, type StateDef } from '../../src/shell'
import { installFakeService } from './fakeService'
import PlainInbox from './PlainInbox.vue'
import WindowedInbox from './WindowedInbox.vue'

/**
 * The real app over a fake service inside the page, for the inbox benchmarks: kit.html?inbox=1000
 * opens the inbox of 1,000 emails; the extra states "master.benchPlain" and "master.benchWindowed"
 * show the same rows as a plain Vue list and through a windowed-list library, its peers.
 */
export async function startInboxBench(count: number): Promise<void> {
  installFakeService(count)
  const withBaseline: StateDef[] = routes.map((state) =>
    state.name === 'master'
      ? {
          ...state,
          children: [
            ...(state.children ?? []),
            { name: 'master.benchPlain', path: '/bench/plain', component: PlainInbox },
            { name: 'master.benchWindowed', path: '/bench/windowed', component: WindowedInbox },
          ],
        }
      : state,
  )
  const app = await startApp('#kit', { routes: withBaseline })
  const appRouter = app.runWithContext(() => inject(appRouterKey))!
  // What the benchmarks drive: navigation, the email collection the inbox shows, the change pass.
  ;(window as unknown as { inbox: unknown }).inbox = {
    navigate: appRouter.navigate,
    emails: emailCollection,
    emailManager,
    nextTick,
  }
}
