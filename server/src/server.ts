import type { AddressInfo } from 'node:net'
import { buildApp } from './app.js'
import { readSettings } from './config.js'

// Settings: PORT (8080; 0 = any free port), HOST (127.0.0.1), DB_FILE (data/shop.sqlite),
// CLIENT_DIR (app/dist), COOKIE_SECRET (generated once and kept in the database), LOG_LEVEL
// (request logging on stderr). Option --reset reseeds the sample shop.

async function main(): Promise<void> {
  const settings = readSettings(process.env, process.argv.slice(2))
  const app = await buildApp({
    dbFile: settings.dbFile,
    clientDir: settings.clientDir,
    cookieSecret: settings.cookieSecret,
    reset: settings.reset,
    logger: true,
  })

  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1)
    stopping = true
    app.log.info({ signal }, 'stopping')
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)

  await app.listen({ port: settings.port, host: settings.host })
  const { address, port } = app.server.address() as AddressInfo
  const host = address.includes(':') ? `[${address}]` : address
  process.stdout.write(`Sandbox shop ready at http://${host}:${port}/\n`)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
