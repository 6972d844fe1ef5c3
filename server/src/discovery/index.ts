export {
  authservIdsByServer,
  discover,
  providerForDomain,
  providerForMx,
  providerTable,
  type Discovered,
  type DiscoveryInput,
  type OAuthEndpoints,
  type Provider,
  type ServerCandidate,
} from './discover'
export { createResolver, type MailResolver } from './resolver'
