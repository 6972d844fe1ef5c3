/*
 * Binds the account screens' dependencies to the running app, passing managers and shell services
 * through unchanged and wrapping the browser calls.
 */
import { back, loader, notification, type AppRouter } from '../../shell'
import { accountManager, emailManager, oauthSignIn } from '../../resources'
import type { AccountsDeps } from './accountsDeps'

/** The app's own services for the account screens. */
export function accountsServices(appRouter: AppRouter): AccountsDeps {
  return {
    accountManager,
    emailManager,
    loader,
    notification,
    back,
    navigate: appRouter.navigate,
    later: (run, ms) => setTimeout(run, ms),
    oauth: oauthSignIn,
    // `assign` needs `location` as its receiver, so it is wrapped.
    leave: (url) => window.location.assign(url),
  }
}
