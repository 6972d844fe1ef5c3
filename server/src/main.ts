import { build } from './app'
import { createResolver } from './discovery'
import { createMailConnector } from './mail/index'
import { loadSettings } from './settings'

const settings = loadSettings()
// Discovery and the mail connections resolve host names alike.
const resolver = createResolver(settings.mailDnsServers)
const app = await build({
  logger: true,
  resolver,
  connector: createMailConnector({
    lookup: resolver.lookup,
    allowPrivateHosts: settings.mailAllowPrivateHosts,
    caFile: settings.mailCaFile,
  }),
})
const shutdown = () => void app.close().then(() => process.exit(0))
process.once('SIGINT', shutdown)
process.once('SIGTERM', shutdown)
await app.listen({ port: settings.port, host: settings.host })
console.log(`Skimora is running at http://localhost:${settings.port}`)
