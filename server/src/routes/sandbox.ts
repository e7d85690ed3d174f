import type { FastifyPluginAsync } from 'fastify'

/** What the sandbox would have sent by SMS or e-mail, newest first. */
const sandboxRoutes: FastifyPluginAsync = async (app) => {
  app.get('/__sandbox/outbox', async () => app.outbox.list())
}

export default sandboxRoutes
