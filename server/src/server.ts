/*
 * Starts the shop server from the environment and command line and runs it until a signal stops
 * it. `main` reads the settings and hands them to `serve`, which builds the app, installs the
 * signal handlers, listens and prints the address. A failure on the way ends as one message on
 * stderr and exit code 1.
 */
import type { AddressInfo } from 'node:net'
import { buildApp } from './app.js'
import { isLoopback, readSettings, type ServerSettings } from './config.js'
import { DatabaseFileError, mediaDirFor } from './db/database.js'

// The settings are read by config.ts and listed in the project's README; --reset reseeds the sample shop.

/** Start-up failures in the words of the setting that caused them. */
function explain(err: unknown, settings: ServerSettings): string {
  if (err instanceof DatabaseFileError) return `DB_FILE=${err.file} ${err.reason}`
  // The optional access copes with a thrown `null` or `undefined`, which then reaches the last
  // line as text.
  const code = (err as NodeJS.ErrnoException | undefined)?.code
  const where = `${settings.host}:${settings.port}`
  if (code === 'EADDRINUSE')
    return `PORT=${settings.port} is in use on ${settings.host}: another program listens there. Stop it or choose another PORT (0 picks a free one).`
  if (code === 'EACCES')
    return `PORT=${settings.port} may not be opened by this user on ${settings.host}; choose a PORT above 1023.`
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return `HOST=${settings.host} is not an address of this machine (listening on ${where} failed).`
  return err instanceof Error ? err.message : String(err)
}

async function main(): Promise<void> {
  let settings: ServerSettings
  try {
    settings = readSettings(process.env, process.argv.slice(2))
  } catch (err) {
    // `fail` returns `never`, so the compiler knows `settings` is assigned below.
    fail(err instanceof Error ? err.message : String(err))
  }
  try {
    await serve(settings)
  } catch (err) {
    fail(explain(err, settings))
  }
}

async function serve(settings: ServerSettings): Promise<void> {
  const app = await buildApp({
    dbFile: settings.dbFile,
    clientDir: settings.clientDir,
    cookieSecret: settings.cookieSecret,
    paymentSecret: settings.paymentSecret,
    reset: settings.reset,
    onReset: (replaced) =>
      process.stdout.write(
        `Reset ${settings.dbFile}: replaced ${replaced} and the pictures in ${mediaDirFor(settings.dbFile)} with the sample shop.\n`,
      ),
    logger: settings.logLevel,
    sandboxRoutes: settings.sandboxRoutes,
    limits: settings.limits,
    uploadMaxBytes: settings.uploadMaxBytes,
    shopHosts: settings.shopHosts,
    appOrigins: settings.appOrigins,
    trustProxy: settings.trustProxy,
    https: settings.https,
    uploadLimits: settings.uploadLimits,
    drawSeedPicturesApart: true,
  })

  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    // A second signal ends the process at once when closing takes too long.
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

  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (err) {
    // The app is already built and holds its database open, so it is closed before the error goes
    // to `main`.
    await app.close()
    throw err
  }
  // Read back from the socket because PORT=0 lets the system choose the port.
  const { address, port } = app.server.address() as AddressInfo
  // A HOST name may resolve elsewhere than its name suggests.
  if (settings.sandboxRoutes && !isLoopback(address)) {
    // This error carries no `code`, so `explain` passes its message on unchanged.
    await app.close()
    throw new Error(
      `HOST=${settings.host} listens on ${address}, which is no loopback address: the sandbox outbox would be open to others. Set SANDBOX_ROUTES=off or use HOST=127.0.0.1.`,
    )
  }
  // An IPv6 address needs brackets in a URL: `::1` becomes `[::1]`.
  const host = address.includes(':') ? `[${address}]` : address
  process.stdout.write(`Sandbox shop ready at http://${host}:${port}/\n`)
}

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

void main()
