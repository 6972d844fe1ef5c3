import { build } from './app'
import { createMailConnector } from './mail/index'
import { loadSettings } from './settings'

const settings = loadSettings()
const app = await build({ logger: true, connector: createMailConnector() })
const shutdown = () => void app.close().then(() => process.exit(0))
process.once('SIGINT', shutdown)
process.once('SIGTERM', shutdown)
await app.listen({ port: settings.port, host: settings.host })
console.log(`Skimora is running at http://localhost:${settings.port}`)
