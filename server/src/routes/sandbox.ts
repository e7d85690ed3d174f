import type { FastifyPluginAsync } from 'fastify'

/**
 * What the sandbox would have sent by SMS or e-mail, newest first: every code and temporary
 * password. Registered only for a shop that listens on a loopback address (SANDBOX_ROUTES).
 */
const sandboxRoutes: FastifyPluginAsync = async (app) => {
  app.get('/__sandbox/outbox', async () => app.outbox.list())
}

export default sandboxRoutes
