import { backToInbox } from '../common/screenDeps'
import type { InfoDeps } from './infoDeps'

export interface AboutSettings {
  makerSiteUrl: string
  makerSiteName: string
  supportEmail: string
  version: string
}

/** The product and support lines; the maker's site and the support address are build settings. */
export function AboutCtrl(deps: InfoDeps & { config: AboutSettings }) {
  console.debug('AboutCtrl')
  backToInbox(deps, deps.emailManager)
  const { makerSiteUrl, makerSiteName, supportEmail, version } = deps.config
  return {
    version,
    siteUrl: makerSiteUrl,
    siteName: makerSiteName,
    supportEmail,
    supportHref: `mailto:${supportEmail}`,
  }
}
