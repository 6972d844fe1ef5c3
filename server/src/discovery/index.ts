export { authservIdsByServer, discover, type Discovered, type DiscoveryInput } from './discover'
export { createResolver, type MailResolver } from './resolver'
