import { back, loader, notification, type AppRouter } from '../../shell'
import { emailCollection, emailManager, filterManager } from '../../resources'
import type { FiltersDeps } from './filtersDeps'

/** The app's own services for the sender list screens. */
export function filtersServices(appRouter: AppRouter): FiltersDeps {
  return {
    filterManager,
    emailCollection,
    emailManager,
    loader,
    notification,
    back,
    navigate: appRouter.navigate,
  }
}
