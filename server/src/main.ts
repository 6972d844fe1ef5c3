import { build } from './app'
import { createResolver } from './discovery'
import { createMailConnector } from './mail/index'
import { loadSettings, SettingError } from './settings'

/** The settings and the app; a setting it cannot start with ends the process with one line saying which. */
async function start() {
  try {
    const settings = loadSettings()
    // Discovery and the mail connections resolve host names alike.
    const resolver = createResolver(settings.mailDnsServers)
    const app = await build({
      settings,
      logger: true,
      resolver,
      connector: createMailConnector({
        lookup: resolver.lookup,
        allowPrivateHosts: settings.mailAllowPrivateHosts,
        caFile: settings.mailCaFile,
        hostConcurrency: settings.mailHostConcurrency,
      }),
    })
    return { settings, app }
  } catch (err) {
    if (!(err instanceof SettingError)) throw err
    console.error(`Skimora cannot start: ${err.message}`)
    process.exit(1)
  }
}

const { settings, app } = await start()
// Closing abandons mail sessions and waits only briefly for the rest; a close that fails or
// hangs anyway still ends the process, with a line saying so.
const shutdown = () => {
  setTimeout(() => {
    console.error('Skimora did not stop in time')
    process.exit(1)
  }, 20_000).unref()
  app.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(`Skimora stopped with an error: ${(err as Error).message}`)
      process.exit(1)
    },
  )
}
process.once('SIGINT', shutdown)
process.once('SIGTERM', shutdown)
await app.listen({ port: settings.port, host: settings.host })
console.log(`Skimora is running at http://localhost:${settings.port}`)
